// The members of a group, then the invitations still waiting, which whoever may invite can take
// back.
import { StyleSheet, Text, View } from 'react-native';

import type { Group } from '@kelvo/contract/records';
import { memberLabel } from '@/domain/format';
import { Button } from '@/ui/Button';
import { colors, fontSize, radius, spacing } from '@/ui/theme';

import { memberRowText } from '../groupHomeRules';
import type { GroupSpace } from '../groupSpaces';

/**
 * Holds no state: a press hands the invitee's id to the parent, and the row goes when a new
 * `group` without that pending member comes back down. An absent pendingMembers counts as an empty
 * list.
 */
export function MemberList({
  space,
  group,
  mayWithdraw,
  busyWithdrawal,
  onWithdrawPress,
}: {
  /**
   * Used for the text of actual members only; pending rows take their label from memberLabel,
   * which does not receive the space.
   */
  space: GroupSpace;
  group: Group;
  /**
   * Hides the button alone: the pending rows are drawn for members who may not withdraw too.
   */
  mayWithdraw: boolean;
  /** The invitee whose invitation is being taken back. */
  busyWithdrawal: string | null;
  /**
   * Receives the same userId that busyWithdrawal is compared with, so only the pressed row looks
   * busy.
   */
  onWithdrawPress: (userId: string) => void;
}) {
  // The first member has no top border, but each pending row has one, since it follows the
  // members: two members and one pending invitation give two separators.
  return (
    <View style={styles.members} role="list">
      {group.members.map((member, index) => (
        <View
          key={member.userId}
          role="listitem"
          style={[styles.memberRow, index > 0 && styles.memberRowSeparated]}
        >
          <Text style={styles.memberText}>{memberRowText(space, member)}</Text>
        </View>
      ))}
      {(group.pendingMembers ?? []).map((pending) => (
        <View
          key={pending.userId}
          role="listitem"
          style={[styles.memberRow, styles.memberRowSeparated, styles.pendingRow]}
        >
          <View style={styles.pendingLabel}>
            <Text style={styles.pendingText}>{memberLabel(pending)}</Text>
            <Text style={styles.pendingNote}>invitation envoyée</Text>
          </View>
          {mayWithdraw ? (
            <Button
              variant="outline"
              label="Retirer"
              accessibilityLabel={`Retirer l'invitation de ${memberLabel(pending)}`}
              isBusy={busyWithdrawal === pending.userId}
              onPress={() => onWithdrawPress(pending.userId)}
              style={styles.withdrawButton}
            />
          ) : null}
        </View>
      ))}
    </View>
  );
}

/**
 * pendingLabel takes the width left in the row, which pushes the withdraw button to its end.
 */
const styles = StyleSheet.create({
  members: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    marginTop: spacing.sm,
  },
  memberRow: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, minHeight: 48 },
  memberRowSeparated: { borderTopWidth: 1, borderTopColor: colors.border },
  memberText: { color: colors.textStrong, fontSize: fontSize.lg },
  pendingText: { color: colors.textMuted, fontSize: fontSize.lg },
  pendingNote: { color: colors.textMuted, fontSize: fontSize.sm, fontStyle: 'italic' },
  pendingRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  pendingLabel: { flex: 1 },
  withdrawButton: { marginTop: 0, minHeight: 44 },
});
