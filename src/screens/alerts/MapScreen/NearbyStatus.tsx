// What the home panel says of the reports around: the search under way, then how many there are
// and where, and the note that asks for the location when the map does without it.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, fontSize, spacing } from '@/ui/theme';

import { statusSentence, type StatusInput } from './mapScreenRules';

type Props = {
  isLoading: boolean;
  isStatusShown: boolean;
  isLocationNoteShown: boolean;
  status: StatusInput;
};

export function NearbyStatus({ isLoading, isStatusShown, isLocationNoteShown, status }: Props) {
  return (
    <>
      {isLoading ? (
        <View style={styles.loadingRow}>
          <ActivityIndicator
            size="small"
            color={colors.marine}
            accessibilityLabel="Recherche en cours"
          />
          <Text style={styles.statusText}>Recherche des signalements proches…</Text>
        </View>
      ) : null}

      {isStatusShown ? (
        <Text accessibilityLiveRegion="polite" style={styles.statusText}>
          {statusSentence(status)}
        </Text>
      ) : null}

      {isLocationNoteShown ? (
        <Text style={styles.note}>
          Activez la localisation pour voir d&apos;abord ce qui se passe près de vous.
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  loadingRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  statusText: { fontSize: fontSize.sm, color: colors.text },
  note: { fontSize: fontSize.xs, color: colors.textMuted },
});
