// The header that the web's stack draws above each screen (src/root/routes.web.tsx): the screen's
// title, the back link and the route's buttons, in the page's banner landmark. It is drawn with
// the toolkit's plain views, without the navigation library's header and its animations, which
// the first page load would otherwise carry.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { GestureResponderEvent } from 'react-native';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '@/ui/Icon';
import { appui, colors } from '@/ui/theme';

import { FocusedTitle } from './FocusedTitle';

/** The screen below the shown one, when there is one to go back to. */
export type HeaderBack = { href?: string };

type StackHeaderProps = {
  title: string;
  options: NativeStackNavigationOptions;
  back: HeaderBack | undefined;
  onBack: () => void;
};

const TINT = colors.white;

// A click with a modifier key, or another button than the main one, is the browser's: it opens
// the address as it does for any link (in a new tab, say).
function isPlainClick(event: GestureResponderEvent): boolean {
  const native = event.nativeEvent as unknown as Partial<MouseEvent>;
  const hasModifier = !!(native.metaKey || native.altKey || native.ctrlKey || native.shiftKey);
  return !hasModifier && (native.button === undefined || native.button === 0);
}

/** The header's back control: a link to the screen below, which the app opens without a reload. */
function BackLink({ href, onBack }: { href: string | undefined; onBack: () => void }) {
  return (
    <Pressable
      {...({ href } as object)}
      role="link"
      accessibilityLabel="Retour"
      onPress={(event) => {
        if (href !== undefined && !isPlainClick(event)) return;
        event.preventDefault();
        onBack();
      }}
      style={appui(styles.back)}
    >
      <Icon name="ArrowLeft" size={24} color={TINT} />
    </Pressable>
  );
}

export function StackHeader({ title, options, back, onBack }: StackHeaderProps) {
  const insets = useSafeAreaInsets();
  const canGoBack = back !== undefined;
  const left = options.headerLeft
    ? options.headerLeft({ tintColor: TINT, canGoBack, href: back?.href })
    : canGoBack && <BackLink href={back.href} onBack={onBack} />;
  const right = options.headerRight?.({ tintColor: TINT, canGoBack });
  return (
    <View role="banner" style={[styles.header, { paddingTop: insets.top }]}>
      <View style={[styles.row, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        {left ? <View style={styles.start}>{left}</View> : null}
        <View style={[styles.title, canGoBack ? styles.titleAfterBack : styles.titleAlone]}>
          <FocusedTitle style={styles.titleText}>{title}</FocusedTitle>
        </View>
        <View style={styles.end}>{right}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    backgroundColor: colors.marine,
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
    zIndex: 1,
  },
  row: { minHeight: 64, flexDirection: 'row', alignItems: 'stretch' },
  start: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, justifyContent: 'center', paddingVertical: 4 },
  // A start control other than the back link (the home map's skip link) shows only when focused.
  titleAlone: { marginHorizontal: 16 },
  titleAfterBack: { marginStart: 4, marginEnd: 16 },
  titleText: { color: TINT, fontWeight: '600' },
  end: {
    flexGrow: 1,
    flexBasis: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  // The app's 44 by 44 target.
  back: {
    minWidth: 44,
    minHeight: 44,
    marginHorizontal: 11,
    justifyContent: 'center',
    alignItems: 'center',
  },
});
