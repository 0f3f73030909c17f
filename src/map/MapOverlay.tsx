/*
 * Draws a centred card over the area of its parent, either a spinner with a loading text or a
 * failure text with a retry button. The component keeps no state: the parent chooses the card
 * through hasFailed and learns of a press through onRetry.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, radius, spacing } from '@/ui/theme';

/**
 * onRetry can be reached from the failed card alone. The card changes when the parent passes a new
 * hasFailed, not on the press itself.
 */
type MapOverlayProps = {
  hasFailed: boolean;
  onRetry: () => void;
};

/** The panel that covers the map while its page loads, or after it failed to. */
export function MapOverlay({ hasFailed, onRetry }: MapOverlayProps) {
  // The live region sits outside the condition, so it stays mounted while its content changes and
  // a screen reader can announce the new card without cutting off current speech.
  return (
    <View style={styles.panel} aria-live="polite" accessibilityLiveRegion="polite">
      <View style={styles.card}>
        {hasFailed ? (
          <>
            <Text style={styles.title}>Carte indisponible</Text>
            <Text style={styles.text}>Vérifiez votre connexion puis réessayez.</Text>
            <Pressable
              accessibilityRole="button"
              onPress={onRetry}
              style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
            >
              <Text style={styles.retryText}>Réessayer</Text>
            </Pressable>
          </>
        ) : (
          <>
            <ActivityIndicator
              size="large"
              color={colors.marine}
              accessibilityLabel="Chargement de la carte"
            />
            <Text style={styles.title}>Chargement de la carte…</Text>
            <Text style={styles.text}>Les repères apparaîtront sur la carte.</Text>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The four zero offsets stretch the panel over its parent. The card takes the full width inside
 * the padding up to 360, so an inner width of 300 gives 300 and one of 800 gives 360.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.xl,
    gap: spacing.md,
    alignItems: 'center',
    maxWidth: 360,
    width: '100%',
  },
  title: {
    color: colors.textStrong,
    fontSize: fontSize.xl,
    fontWeight: '700',
    textAlign: 'center',
  },
  text: {
    color: colors.text,
    fontSize: fontSize.md,
    textAlign: 'center',
  },
  retry: {
    marginTop: spacing.sm,
    minHeight: 48,
    paddingHorizontal: spacing.xl,
    borderRadius: radius.md,
    backgroundColor: colors.marine,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryPressed: { opacity: 0.8 },
  retryText: {
    color: colors.white,
    fontSize: fontSize.lg,
    fontWeight: '700',
  },
});
