// "Dernières alarmes": the security team's alarms that are over, with who took each on and who
// resolved it, under the members in the map's list.
import { StyleSheet, Text, View } from 'react-native';

import type { DistressAlert } from '@kelvo/contract/records';
import { colors, fontSize, radius, spacing } from '@/ui/theme';

import { historyRows } from '../groupMapRules';

/**
 * Serves as both the visible heading and the accessible name of the list below it, so a change of
 * wording reaches both.
 */
export const HISTORY_TITLE = 'Dernières alarmes';

/**
 * Holds no state and does no filtering of its own: historyRows picks the rows and words their
 * three lines, so a change to what counts as history belongs there. The choice between note and
 * list tests the rows, not the alerts: two alerts that yield no row still show the note under the
 * title. Each row's id is its React key and must be unique in the list.
 */
export function AlarmHistory({ alerts }: { alerts: readonly DistressAlert[] }) {
  const rows = historyRows(alerts);
  return (
    <View style={styles.section}>
      <Text style={styles.title} accessibilityRole="header" aria-level={2}>
        {HISTORY_TITLE}
      </Text>
      {rows.length === 0 ? (
        <Text style={styles.empty}>Aucune alarme résolue ces dernières heures.</Text>
      ) : (
        <View role="list" accessibilityLabel={HISTORY_TITLE} style={styles.rows}>
          {rows.map((row) => (
            <View key={row.id} role="listitem" style={styles.row}>
              <Text style={styles.rowTitle}>{row.title}</Text>
              <Text style={styles.rowLine}>{row.acknowledged}</Text>
              <Text style={styles.rowLine}>{row.resolved}</Text>
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * A row sets no minimum height, so its three lines can grow with large text.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.sm, marginTop: spacing.md },
  title: { color: colors.textStrong, fontSize: fontSize.lg, fontWeight: '700' },
  empty: { color: colors.text, fontSize: fontSize.md },
  rows: { gap: spacing.sm },
  row: {
    gap: 2,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  rowTitle: { color: colors.textStrong, fontSize: fontSize.md, fontWeight: '600' },
  rowLine: { color: colors.text, fontSize: fontSize.sm },
});
