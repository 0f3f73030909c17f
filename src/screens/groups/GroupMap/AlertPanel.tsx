// The security team's alarms in progress, over the map: who took each on, "Je m'en occupe" for
// the members while nobody has, and "Résoudre" for the owner.
import type { RefObject } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewInstance } from 'react-native';

import type { DistressAlert, Member } from '@kelvo/contract/records';
import { BusyButton } from '@/ui/BusyButton';
import { FOCUS_TARGET } from '@/ui/focusTarget';
import { appui, colors, fontSize, spacing } from '@/ui/theme';

import { acknowledgedLine, alertLabel, alertRowName, canAcknowledge } from '../groupMapRules';
import type { AcknowledgeError } from './useAlarm';

export const ACKNOWLEDGE = "Je m'en occupe";

export function AlertPanel({
  panelRef,
  alerts,
  self,
  canResolve,
  onResolvePress,
  acknowledging,
  acknowledgeError,
  onAcknowledgePress,
}: {
  /** The focus comes here once the user's own alarm shows. */
  panelRef: RefObject<ViewInstance | null>;
  alerts: DistressAlert[];
  self: Member | undefined;
  canResolve: boolean;
  onResolvePress: (id: string) => void;
  acknowledging: ReadonlySet<string>;
  acknowledgeError: AcknowledgeError | null;
  onAcknowledgePress: (id: string) => void;
}) {
  return (
    <View
      ref={panelRef}
      style={styles.alertPanel}
      role="list"
      accessibilityLabel="Alarmes en cours"
      {...FOCUS_TARGET}
    >
      {alerts.map((alert) => (
        <View key={alert.id} style={styles.alertRow} role="listitem">
          {/* Read whole, not as the bare address and time that the row shows. */}
          <Text style={styles.alertName}>{alertRowName(alert)}</Text>
          <Text style={styles.alertText} aria-hidden>
            {alertLabel(alert)}
          </Text>
          {canAcknowledge(alert, self) ? (
            <BusyButton
              label={ACKNOWLEDGE}
              accessibilityLabel={`${ACKNOWLEDGE} : alarme de ${alertLabel(alert)}`}
              isBusy={acknowledging.has(alert.id)}
              onPress={() => onAcknowledgePress(alert.id)}
              style={styles.rowButton}
              busyStyle={styles.rowButtonBusy}
              textStyle={styles.rowButtonText}
              spinnerColor={colors.alarm}
            />
          ) : null}
          {canResolve ? (
            <Pressable
              onPress={() => onResolvePress(alert.id)}
              accessibilityRole="button"
              accessibilityLabel={`Résoudre l'alarme de ${alertLabel(alert)}`}
              style={appui(styles.rowButton)}
            >
              <Text style={styles.rowButtonText}>Résoudre</Text>
            </Pressable>
          ) : null}
          {acknowledgedLine(alert) ? (
            // The row's name says it already, with the alarm it belongs to.
            <Text style={styles.takenText} aria-hidden>
              {acknowledgedLine(alert)}
            </Text>
          ) : null}
          {acknowledgeError?.id === alert.id ? (
            <Text style={styles.errorText} accessibilityLiveRegion="polite" aria-live="polite">
              {acknowledgeError.message}
            </Text>
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  alertPanel: {
    backgroundColor: colors.alarm,
    borderRadius: 12,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
  },
  // "Résoudre" goes under its alarm when both do not fit on one line (large text).
  alertRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    minHeight: 44,
  },
  alertText: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 120,
    minWidth: 0,
    color: colors.white,
    fontSize: fontSize.md,
    fontWeight: '600',
  },
  // The whole width, so that the line goes under the alarm it speaks of.
  takenText: { flexBasis: '100%', color: colors.white, fontSize: fontSize.sm },
  errorText: { flexBasis: '100%', color: colors.white, fontSize: fontSize.sm, fontWeight: '700' },
  rowButton: {
    backgroundColor: colors.white,
    borderRadius: 999,
    paddingHorizontal: spacing.md,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
  },
  rowButtonBusy: { backgroundColor: colors.alarmBusy },
  rowButtonText: { color: colors.alarm, fontWeight: '700', fontSize: fontSize.sm },
  alertName: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
