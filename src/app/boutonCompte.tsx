/*
 * Makes button components that open the About route through the shared navigation ref, so they
 * need no navigation prop or hook.
 */
import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '@/ui/Icon';
import { appui, colors } from '@/ui/theme';

import { navigationRef } from './navigation';

function openAbout() {
  // A press before the navigator is ready is dropped, not queued.
  if (navigationRef.isReady()) navigationRef.navigate('About');
}

/** The header's account button for a route: the glyph in white, opening the account screen. */
export function boutonCompte(glyph: string, accessibilityLabel: string) {
  // Each call creates a new component type, so call the factory outside render: otherwise React
  // would remount the button every time.
  return function AccountButton() {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        hitSlop={12}
        onPress={openAbout}
        style={appui(styles.button)}
      >
        <Icon name={glyph} size={26} color={colors.white} />
      </Pressable>
    );
  };
}

const styles = StyleSheet.create({
  button: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
