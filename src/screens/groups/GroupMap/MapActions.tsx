// The buttons at the foot of a group map: the security team's "Déclencher une alarme", then the
// list toggle and "Actualiser maintenant".
import type { RefObject } from 'react';
import {
  type LayoutChangeEvent,
  Pressable,
  type PressableInstance,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { appui, colors, fontSize, spacing } from '@/ui/theme';

type Props = {
  style: StyleProp<ViewStyle>;
  /**
   * Fires for the outer view, so the height it gives covers the alarm button when there is one,
   * and a second line of buttons when the row wraps.
   */
  onLayout: (event: LayoutChangeEvent) => void;
  /** The alarm button, on the security team's map only. */
  hasAlarmButton: boolean;
  /**
   * Null while `hasAlarmButton` is false, since the button is then not mounted. `useAlarmFocus`
   * hands out such a ref and moves the focus to it once the last alarm is resolved.
   */
  alarmButtonRef: RefObject<PressableInstance | null>;
  /**
   * While true, the alarm button takes no press, changes colour and is told as disabled and busy.
   */
  isAlarmBusy: boolean;
  onAlarmPress: () => void;
  isListShown: boolean;
  onListPress: () => void;
  onRefreshPress: () => void;
};

/**
 * Holds no state: what is pressed, busy or shown comes from the props. Both views are `box-none`,
 * so a touch between the buttons reaches what lies behind them, while the buttons still take
 * theirs.
 */
export function MapActions({
  style,
  onLayout,
  hasAlarmButton,
  alarmButtonRef,
  isAlarmBusy,
  onAlarmPress,
  isListShown,
  onListPress,
  onRefreshPress,
}: Props) {
  return (
    <View style={style} pointerEvents="box-none" onLayout={onLayout}>
      {hasAlarmButton ? (
        <Pressable
          ref={alarmButtonRef}
          onPress={onAlarmPress}
          disabled={isAlarmBusy}
          accessibilityRole="button"
          accessibilityState={{ disabled: isAlarmBusy, busy: isAlarmBusy }}
          style={appui([styles.pill, styles.alarmPill, isAlarmBusy && styles.alarmPillBusy])}
        >
          <Text style={styles.pillText}>Déclencher une alarme</Text>
        </Pressable>
      ) : null}
      <View style={styles.buttonRow} pointerEvents="box-none">
        <Pressable
          onPress={onListPress}
          accessibilityRole="button"
          accessibilityState={{ selected: isListShown }}
          aria-pressed={isListShown}
          style={appui([styles.pill, styles.listPill, isListShown && styles.listPillOn])}
        >
          <Text
            style={[styles.pillText, styles.listPillText, isListShown && styles.listPillTextOn]}
          >
            Liste
          </Text>
        </Pressable>
        <Pressable onPress={onRefreshPress} accessibilityRole="button" style={appui(styles.pill)}>
          <Text style={styles.pillText}>Actualiser maintenant</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The order of the style arrays matters, as later entries win: the list button takes marine from
 * `pill`, the surface colour from `listPill`, then marine again from `listPillOn`. Its text goes
 * the opposite way, to stay readable.
 */
const styles = StyleSheet.create({
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
  listPill: { backgroundColor: colors.surface, borderWidth: 2, borderColor: colors.marine },
  listPillOn: { backgroundColor: colors.marine },
  listPillText: { color: colors.marine },
  listPillTextOn: { color: colors.white },
  pill: {
    maxWidth: '100%',
    backgroundColor: colors.marine,
    borderRadius: 999,
    paddingHorizontal: spacing.xl,
    minHeight: 48,
    justifyContent: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  alarmPill: { backgroundColor: colors.alarm },
  alarmPillBusy: { backgroundColor: colors.alarmBusy },
  pillText: { color: colors.white, fontSize: fontSize.lg, fontWeight: '700', textAlign: 'center' },
});
