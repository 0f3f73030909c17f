// What the home map shows of the outbox of reports: the messages about reports that were kept or
// not sent, and, while reports wait, how many with a button that sends them at once. When the
// map's own reports could not be loaded either, it is one notice with one button that tries both.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useReportOutbox } from '@/app/ReportOutboxProvider';
import { pendingText } from '@/domain/reportOutbox';
import { Button } from '@/ui/Button';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

/** The home map's failed load: its text, and the retry that also sends the waiting reports. */
export type LoadProblem = { text: string; onRetry: () => void };

export function OutboxBanner({ loadProblem }: { loadProblem?: LoadProblem }) {
  const { pendingCount, isSending, notices, retryNow, dismissNotices } = useReportOutbox();
  if (notices.length === 0 && pendingCount === 0 && !loadProblem) return null;
  return (
    <View style={[styles.banner, loadProblem && styles.problemBanner]}>
      {loadProblem ? (
        <Text accessibilityLiveRegion="polite" style={[styles.text, styles.problem]}>
          {loadProblem.text}
        </Text>
      ) : null}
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
        <Text accessibilityLiveRegion="polite" style={[styles.text, styles.count]}>
          {pendingText(pendingCount)}
        </Text>
      ) : null}
      {loadProblem ? (
        <Button
          variant="outline"
          label="Réessayer"
          accessibilityLabel="Réessayer de charger les signalements"
          onPress={() => {
            loadProblem.onRetry();
            if (pendingCount > 0) retryNow();
          }}
          style={styles.retry}
        />
      ) : pendingCount > 0 ? (
        <Button
          variant="outline"
          label="Réessayer maintenant"
          isBusy={isSending}
          onPress={retryNow}
          style={styles.retry}
        />
      ) : null}
    </View>
  );
}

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
  problemBanner: { backgroundColor: colors.dangerSurface },
  problem: { color: colors.danger, fontWeight: '700' },
  count: { fontWeight: '700' },
  // The banner spaces its rows itself.
  retry: { marginTop: 0 },
});
