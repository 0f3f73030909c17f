import type { Invitation } from '@kelvo/contract/records';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { colors, fontSize, radius, spacing } from '@/ui/theme';

import { invitationText } from './groupHomeRules';

type Props = {
  invitation: Invitation;
  /** Which of the two answers is on its way to the server, if any. */
  busyAnswer: 'accept' | 'decline' | null;
  /**
   * The callbacks take no argument, so the parent has to bind them to this invitation when it
   * draws the card.
   */
  onAccept: () => void;
  onDecline: () => void;
};

// One invitation waiting for the signed-in person's answer.
export function InvitationCard({ invitation, busyAnswer, onAccept, onDecline }: Props) {
  return (
    <View style={styles.card}>
      <Text style={styles.text}>{invitationText(invitation)}</Text>
      <View style={styles.answers}>
        <View style={styles.answer}>
          <Button
            label="Rejoindre"
            // Each card's answers carry its group, so that two cards' buttons differ by name.
            accessibilityLabel={`Rejoindre ${invitation.groupName}`}
            isBusy={busyAnswer === 'accept'}
            onPress={onAccept}
          />
        </View>
        <View style={styles.answer}>
          <Button
            variant="outline"
            label="Refuser"
            accessibilityLabel={`Refuser ${invitation.groupName}`}
            isBusy={busyAnswer === 'decline'}
            onPress={onDecline}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * `answer` gives both buttons the same width, whatever the length of their labels.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderLeftWidth: 4,
    borderLeftColor: colors.marine,
    padding: spacing.lg,
  },
  text: { color: colors.textStrong, fontSize: fontSize.lg, lineHeight: 24 },
  answers: { flexDirection: 'row', gap: spacing.sm },
  answer: { flex: 1 },
});
