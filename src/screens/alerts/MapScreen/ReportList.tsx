// The home map's list view.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/ui/Icon';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';
import { readableColumn } from '@/ui/readableWidth';

import type { ReportRow } from './mapScreenRules';

type ReportListProps = {
  /**
   * Drawn in the order given, with no sorting or filtering here. Each id serves as the React key,
   * so it must be unique in the array. An empty array draws no row and no message.
   */
  rows: ReportRow[];
  /** The floating panels' heights, which the list scrolls under; none in the one column. */
  clearance?: { top: number; bottom: number };
  /**
   * Gets the pressed row's id, which MapScreen passes to EventDetail as eventId.
   */
  onRowPress: (id: string) => void;
};

/** The shown reports without the map: each row opens the report, as its marker does. */
export function ReportList({ rows, clearance, onRowPress }: ReportListProps) {
  const items = rows.map((row) => {
    // Falsy parts drop out before the join, so the separator stands only between two present
    // values: "A" and "B" give "A · B", while "A" without a distance gives "A".
    const details = [row.ago, row.distance].filter(Boolean).join(' · ');
    return (
      <Pressable
        key={row.id}
        accessibilityRole="button"
        onPress={() => onRowPress(row.id)}
        style={appui(styles.row)}
      >
        {row.icon ? <Icon name={row.icon} size={22} color={row.color} /> : null}
        <View style={styles.rowText}>
          <Text style={styles.rowLabel}>{row.label}</Text>
          <Text style={styles.rowDetails}>{details}</Text>
        </View>
      </Pressable>
    );
  });
  // In the one column the list takes its natural height and leaves scrolling to the column around
  // it. The absolute fill used below would take it out of that flow.
  if (!clearance) return <View style={styles.listInColumn}>{items}</View>;
  // The padding is on the content, so rows pass under the panels while the first and last can
  // still scroll clear of them. The top panel sits spacing.md below the edge and its measured
  // height leaves that offset out, hence two spacings: one for the offset, one as a gap. MapScreen
  // already adds the bottom offset to its height, so one is enough there.
  return (
    <ScrollView
      style={[StyleSheet.absoluteFill, styles.list]}
      contentContainerStyle={[
        styles.listContent,
        {
          paddingTop: clearance.top + 2 * spacing.md,
          paddingBottom: clearance.bottom + spacing.md,
        },
      ]}
    >
      {items}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  listInColumn: { gap: spacing.sm },
  list: { backgroundColor: colors.bg },
  listContent: { ...readableColumn, paddingHorizontal: spacing.md, gap: spacing.sm },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  rowText: { flex: 1, gap: 2 },
  rowLabel: { fontSize: fontSize.lg, fontWeight: '600', color: colors.textStrong },
  rowDetails: { fontSize: fontSize.sm, color: colors.text },
});
