import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

/**
 * Why the screen's code could not be fetched: no network (a retry replaces the wait), or a newer
 * build has replaced the one that the page runs (a reload of the page opens it).
 */
export type LoadFailure = 'network' | 'newBuild';

type ScreenLoadingProps = {
  failure: LoadFailure | undefined;
  onRetry: () => void;
  onReload: () => void;
};

/** What a screen shows while its code arrives, the first time it opens on the web. */
export function ScreenLoading({ failure, onRetry, onReload }: ScreenLoadingProps) {
  return (
    <View style={styles.panel} aria-live="polite" accessibilityLiveRegion="polite">
      {failure === 'newBuild' ? (
        <>
          <Text style={styles.text}>
            Une nouvelle version de l&apos;appli est en ligne. Rechargez la page pour ouvrir cet
            écran.
          </Text>
          <Pressable accessibilityRole="button" onPress={onReload} style={appui(styles.retry)}>
            <Text style={styles.retryText}>Recharger la page</Text>
          </Pressable>
        </>
      ) : failure === 'network' ? (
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
