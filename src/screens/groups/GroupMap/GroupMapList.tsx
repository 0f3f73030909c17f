// The map's text alternative: the members, each with when it last shared a position, and on the
// security team the alarms that are over. Over the map, or in the one column at large text.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DistressAlert, Member } from '@kelvo/contract/records';
import { readableColumn } from '@/ui/readableWidth';
import { colors, fontSize, radius, spacing } from '@/ui/theme';

import { memberRows } from '../groupMapRules';
import type { GroupSpace } from '../groupSpaces';
import { AlarmHistory } from './AlarmHistory';

type Props = {
  space: GroupSpace;
  members: readonly Member[] | undefined;
  alerts: readonly DistressAlert[];
  isCompact: boolean;
  /** Over the map, the room that the panels above and below take. */
  paddingTop: number;
  paddingBottom: number;
};

export function GroupMapList({
  space,
  members,
  alerts,
  isCompact,
  paddingTop,
  paddingBottom,
}: Props) {
  const content: ReactNode = (
    <>
      <View role="list" style={styles.rows}>
        {memberRows(members, space).map((row) => (
          <View key={row.id} role="listitem" style={styles.memberRow}>
            <Text style={styles.memberLabel}>{row.label}</Text>
            <Text style={styles.memberSeen}>{row.seen}</Text>
          </View>
        ))}
      </View>
      {space.map.hasAlarms ? <AlarmHistory alerts={alerts} /> : null}
    </>
  );
  if (isCompact) return <View style={styles.rows}>{content}</View>;
  return (
    <ScrollView
      style={[StyleSheet.absoluteFill, styles.list]}
      contentContainerStyle={[styles.listContent, { paddingTop, paddingBottom }]}
    >
      {content}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  rows: { gap: spacing.sm },
  list: { backgroundColor: colors.bg },
  listContent: { ...readableColumn, paddingHorizontal: spacing.lg, gap: spacing.sm },
  memberRow: {
    minHeight: 56,
    justifyContent: 'center',
    gap: 2,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  memberLabel: { color: colors.textStrong, fontSize: fontSize.lg, fontWeight: '600' },
  memberSeen: { color: colors.text, fontSize: fontSize.sm },
});
