import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dropEarlyMap } from '@/map/earlyMap';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

type Props = {
  children: ReactNode;
  /** "Revenir à l'accueil": the app shows the home map again, from a fresh navigation. */
  onReset: () => void;
};

type State = { hasFailed: boolean };

/**
 * Catches what no screen expected, so that the app shows a way home instead of a blank page. It
 * sits inside the providers: the device identity, the account and the outbox of reports stay as
 * they were.
 */
export class RootErrorBoundary extends Component<Props, State> {
  state: State = { hasFailed: false };

  static getDerivedStateFromError(): State {
    return { hasFailed: true };
  }

  componentDidCatch(): void {
    // The app writes no log; the screen below says what the user can do. A map frame that the
    // page opened before the app would only lie behind it.
    dropEarlyMap();
  }

  private goHome = () => {
    this.setState({ hasFailed: false });
    this.props.onReset();
  };

  render() {
    if (!this.state.hasFailed) return this.props.children;
    return (
      <View style={styles.screen}>
        <View style={styles.card}>
          <Text
            style={styles.title}
            accessibilityRole="header"
            accessibilityLiveRegion="polite"
            aria-live="polite"
          >
            Une erreur inattendue est survenue.
          </Text>
          <Pressable accessibilityRole="button" onPress={this.goHome} style={appui(styles.button)}>
            <Text style={styles.buttonText}>Revenir à l&apos;accueil</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.bg,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    gap: spacing.md,
    padding: spacing.xl,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  title: { fontSize: fontSize.xl, fontWeight: '700', color: colors.textStrong },
  button: {
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    backgroundColor: colors.marine,
  },
  buttonText: { fontSize: fontSize.lg, fontWeight: '700', color: colors.white },
});
