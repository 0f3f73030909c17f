// The box that asks before an action that cannot be undone: its text, a confirming button in the
// danger look (busy while the action runs) and an "Annuler" link that is never disabled. It is a
// dialog, named by the action it asks about: the focus stays in it, and Escape cancels.
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, type TextInstance, View } from 'react-native';

import { Button } from '@/ui/Button';
import { dialogKeys } from '@/ui/dialogKeys';
import { FOCUS_TARGET } from '@/ui/focusTarget';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

type Props = {
  /** The dialog's name: the action it asks about ("Supprimer mon compte"). */
  name: string;
  text: string;
  confirmLabel: string;
  isBusy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  /** The text, for a screen that moves the focus to it when the box opens. */
  textRef?: Ref<TextInstance>;
};

export function ConfirmationBox({
  name,
  text,
  confirmLabel,
  isBusy,
  onConfirm,
  onCancel,
  textRef,
}: Props) {
  return (
    <View
      role="dialog"
      accessibilityLabel={name}
      onAccessibilityEscape={onCancel}
      {...dialogKeys(onCancel)}
      style={styles.box}
    >
      <Text ref={textRef} style={styles.text} {...FOCUS_TARGET}>
        {text}
      </Text>
      <Button variant="danger" label={confirmLabel} isBusy={isBusy} onPress={onConfirm} />
      <Pressable onPress={onCancel} accessibilityRole="button" style={appui(styles.cancelButton)}>
        <Text style={styles.cancelText}>Annuler</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.dangerSurface,
    borderRadius: radius.sm,
    padding: spacing.md,
    gap: spacing.sm,
  },
  text: { color: colors.textStrong, fontSize: fontSize.sm, lineHeight: 20 },
  cancelButton: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  cancelText: { color: colors.textStrong, fontSize: fontSize.md, fontWeight: '600' },
});
