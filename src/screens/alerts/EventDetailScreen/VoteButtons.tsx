// "Toujours d'actualité" and "Signaler un abus": once one is recorded, it says so and both stay
// disabled, the other dimmed.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/ui/Icon';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

import type { VoteType } from './eventDetailRules';

/**
 * An undefined recordedVote means no vote is on record and leaves both buttons open unless
 * isVoting is set. The parent owns both values; nothing here remembers a press.
 */
type Props = {
  recordedVote: VoteType | undefined;
  isVoting: boolean;
  onVote: (voteType: VoteType) => void;
};

export function VoteButtons({ recordedVote, isVoting, onVote }: Props) {
  const hasVoted = recordedVote !== undefined;
  // A vote under way blocks both buttons as well, so a second press cannot start another one. In
  // that state neither is dimmed, since dimming waits for a recorded vote.
  const areButtonsDisabled = isVoting || hasVoted;

  // Called as a plain function, not rendered as a component. Each choice tests for CONFIRM alone,
  // so a third VoteType would get the abuse texts and colour.
  const voteButton = (voteType: VoteType) => {
    const isConfirm = voteType === 'CONFIRM';
    const isRecorded = recordedVote === voteType;
    // With 'CONFIRM' recorded, the confirm button keeps its full strength and gains the check
    // mark, while the abuse button drops to half opacity.
    const isDimmed = hasVoted && !isRecorded;
    return (
      <Pressable
        accessibilityRole="button"
        // Once recorded, the name begins with what the button then shows, as the eye reads it.
        accessibilityLabel={
          isConfirm
            ? isRecorded
              ? "Confirmé par vous : toujours d'actualité"
              : "Confirmer : toujours d'actualité"
            : isRecorded
              ? 'Abus signalé par vous'
              : 'Signaler un abus'
        }
        accessibilityState={{ disabled: areButtonsDisabled, selected: isRecorded }}
        disabled={areButtonsDisabled}
        onPress={() => onVote(voteType)}
        style={appui([
          styles.vote,
          isConfirm ? styles.confirm : styles.abuse,
          isDimmed && styles.dimmed,
        ])}
      >
        {isRecorded ? <Icon name="check" size={20} color={colors.white} /> : null}
        <Text style={styles.buttonText}>
          {isConfirm
            ? isRecorded
              ? 'Confirmé par vous'
              : "Toujours d'actualité"
            : isRecorded
              ? 'Abus signalé par vous'
              : 'Signaler un abus'}
        </Text>
      </Pressable>
    );
  };

  return (
    <View style={styles.votes}>
      {voteButton('CONFIRM')}
      {voteButton('ABUSE')}
    </View>
  );
}

/**
 * Opacity applies to the whole button, so the text fades together with the background.
 */
const styles = StyleSheet.create({
  votes: { gap: spacing.md },
  vote: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
  },
  confirm: { backgroundColor: colors.success },
  abuse: { backgroundColor: colors.danger },
  dimmed: { opacity: 0.5 },
  buttonText: { fontSize: fontSize.lg, fontWeight: '700', color: colors.white },
});
