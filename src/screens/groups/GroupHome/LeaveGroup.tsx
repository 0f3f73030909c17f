// Leaving the group: a link that opens the question, which asks before anything is sent. The
// control that had the focus goes with the box it opens or closes: the focus follows, once what
// takes its place is drawn.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  type PressableInstance,
  StyleSheet,
  Text,
  type TextInstance,
  View,
} from 'react-native';

import type { Group } from '@kelvo/contract/records';
import { moveFocus } from '@/ui/moveFocus';
import { appui, colors, fontSize, spacing } from '@/ui/theme';

import { ConfirmationBox } from '../ConfirmationBox';
import { leaveQuestion } from '../groupHomeRules';
import type { GroupSpace } from '../groupSpaces';

type Props = {
  space: GroupSpace;
  group: Group;
  isBusy: boolean;
  /** The refusal of a leave, shown above. */
  error: ReactNode;
  onLeave: () => void;
};

export function LeaveGroup({ space, group, isBusy, error, onLeave }: Props) {
  const { leave } = space.home;
  const [isConfirming, setIsConfirming] = useState(false);
  const [focus, setFocus] = useState<{ on: 'question' | 'button' } | null>(null);
  const questionRef = useRef<TextInstance>(null);
  const buttonRef = useRef<PressableInstance>(null);
  useEffect(() => {
    if (focus) moveFocus((focus.on === 'question' ? questionRef : buttonRef).current);
  }, [focus]);
  const confirm = (isAsking: boolean) => {
    setIsConfirming(isAsking);
    setFocus({ on: isAsking ? 'question' : 'button' });
  };

  return (
    <View style={styles.leave}>
      {error}
      {isConfirming ? (
        <ConfirmationBox
          name={leave.button}
          text={leaveQuestion(space, group)}
          confirmLabel="Oui, quitter"
          isBusy={isBusy}
          onConfirm={onLeave}
          onCancel={() => confirm(false)}
          textRef={questionRef}
        />
      ) : (
        <Pressable
          ref={buttonRef}
          onPress={() => confirm(true)}
          accessibilityRole="button"
          style={appui(styles.leaveButton)}
        >
          <Text style={styles.leaveText}>{leave.button}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  leave: { marginTop: spacing.xl },
  leaveButton: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  leaveText: { color: colors.danger, fontSize: fontSize.md, fontWeight: '600' },
});
