// What the home map shows of the outbox of reports: the messages about reports that were kept or
// not sent, and, while reports wait, how many with a button that sends them at once.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useReportOutbox } from '@/app/ReportOutboxProvider';
import { pendingText } from '@/domain/reportOutbox';
import { BusyButton } from '@/ui/BusyButton';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

/**
 * Holds no state of its own: the texts, the count and the busy flag come from the outbox hook, and
 * both buttons only call back into it. The two blocks are independent, so one notice with nothing
 * waiting shows just the message, while two waiting reports without a notice show just the count
 * and the retry button. Each notice's text is also its React key, so the texts in `notices` need
 * to differ from one another. Closing dismisses the notices together, not one by one.
 */
export function OutboxBanner() {
  const { pendingCount, isSending, notices, retryNow, dismissNotices } = useReportOutbox();
  // Without this return, the padded and coloured box would be drawn empty over the map screen.
  if (notices.length === 0 && pendingCount === 0) return null;
  return (
    <View style={styles.banner}>
      {notices.length > 0 ? (
        <View accessibilityLiveRegion="polite" style={styles.notices}>
          {notices.map((text) => (
            <Text key={text} style={styles.text}>
              {text}
            </Text>
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Fermer le message"
            onPress={dismissNotices}
            style={appui(styles.close)}
          >
            <Text style={styles.closeText}>Fermer</Text>
          </Pressable>
        </View>
      ) : null}
      {pendingCount > 0 ? (
        <View style={styles.pending}>
          <Text accessibilityLiveRegion="polite" style={[styles.text, styles.count]}>
            {pendingText(pendingCount)}
          </Text>
          <BusyButton
            label="Réessayer maintenant"
            isBusy={isSending}
            onPress={retryNow}
            style={styles.retry}
            busyStyle={styles.retryBusy}
            textStyle={styles.retryText}
            spinnerColor={colors.marine}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The close and retry buttons share a minimum height of 44, which keeps them easy to touch
 * although their text is small.
 */
const styles = StyleSheet.create({
  banner: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.severityMediumTint,
  },
  notices: { gap: spacing.xs },
  text: { fontSize: fontSize.sm, color: colors.textStrong, lineHeight: 20 },
  close: { alignSelf: 'flex-end', minHeight: 44, justifyContent: 'center' },
  closeText: { fontSize: fontSize.sm, fontWeight: '700', color: colors.textStrong },
  pending: { gap: spacing.sm },
  count: { fontWeight: '700' },
  retry: {
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.marine,
    backgroundColor: colors.surface,
  },
  retryBusy: { opacity: 0.6 },
  retryText: { fontSize: fontSize.sm, fontWeight: '700', color: colors.marine },
});
