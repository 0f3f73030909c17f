// The security team's alarms in progress, over the map, each with its "Résoudre" for the owner.
import type { RefObject } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewInstance } from 'react-native';

import type { DistressAlert } from '@kelvo/contract/records';
import { FOCUS_TARGET } from '@/ui/focusTarget';
import { appui, colors, fontSize, spacing } from '@/ui/theme';

import { alertLabel, alertRowName } from '../groupMapRules';

export function AlertPanel({
  panelRef,
  alerts,
  canResolve,
  onResolvePress,
}: {
  /** The focus comes here once the user's own alarm shows. */
  panelRef: RefObject<ViewInstance | null>;
  alerts: DistressAlert[];
  canResolve: boolean;
  onResolvePress: (id: string) => void;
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
          {canResolve ? (
            <Pressable
              onPress={() => onResolvePress(alert.id)}
              accessibilityRole="button"
              accessibilityLabel={`Résoudre l'alarme de ${alertLabel(alert)}`}
              style={appui(styles.resolveButton)}
            >
              <Text style={styles.resolveText}>Résoudre</Text>
            </Pressable>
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
  resolveButton: {
    backgroundColor: colors.white,
    borderRadius: 999,
    paddingHorizontal: spacing.md,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
  },
  resolveText: { color: colors.alarm, fontWeight: '700', fontSize: fontSize.sm },
  alertName: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
