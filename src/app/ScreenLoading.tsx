import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

type ScreenLoadingProps = {
  /** The screen's code could not be fetched (no network, say): a retry replaces the wait. */
  hasFailed: boolean;
  onRetry: () => void;
};

/** What a screen shows while its code arrives, the first time it opens on the web. */
export function ScreenLoading({ hasFailed, onRetry }: ScreenLoadingProps) {
  return (
    <View style={styles.panel} aria-live="polite" accessibilityLiveRegion="polite">
      {hasFailed ? (
        <>
          <Text style={styles.text}>
            Impossible d&apos;ouvrir cet écran. Vérifiez votre connexion.
          </Text>
          <Pressable accessibilityRole="button" onPress={onRetry} style={appui(styles.retry)}>
            <Text style={styles.retryText}>Réessayer</Text>
          </Pressable>
        </>
      ) : (
        <>
          <ActivityIndicator size="large" color={colors.marine} accessibilityLabel="Chargement" />
          <Text style={styles.text}>Chargement…</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
    backgroundColor: colors.bg,
  },
  text: { color: colors.text, fontSize: fontSize.md, textAlign: 'center' },
  retry: {
    minHeight: 48,
    paddingHorizontal: spacing.xl,
    borderRadius: radius.md,
    backgroundColor: colors.marine,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: colors.white, fontSize: fontSize.lg, fontWeight: '700' },
});
