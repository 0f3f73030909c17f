// The village search over the map: a field, and under it the villages whose name holds it.
import { useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Village } from '@kelvo/contract/records';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

import { searchVillages } from './reportRules';

/**
 * The query is the only state: the results are worked out again at each render, so text typed
 * before the villages have loaded finds its matches as soon as the list arrives.
 */
export function VillageSearch({
  villages,
  onVillageChosen,
}: {
  /**
   * The order counts: matches of equal rank are listed in the order they have here.
   */
  villages: readonly Village[];
  onVillageChosen: (village: Village) => void;
}) {
  // Kept exactly as typed; spaces, case and accents are dealt with by the search, not in the
  // field.
  const [query, setQuery] = useState('');
  // Best match first, six at most, and empty for fewer than two letters, which hides the list
  // under the field.
  const results = searchVillages(villages, query);

  /** `isTyped`: from the search key, which leaves the focus (and the keyboard) in the field. */
  function choisirVillage(village: Village, isTyped = false) {
    // After a tap on a result the search is over, and the keyboard would hide the panel under the
    // map.
    if (!isTyped) Keyboard.dismiss();
    onVillageChosen(village);
    // An empty query has no results, so this also closes the list and uncovers the map.
    setQuery('');
  }

  return (
    <View style={styles.searchColumn}>
      <TextInput
        value={query}
        onChangeText={setQuery}
        placeholder="Chercher un village"
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="Chercher un village"
        autoCorrect={false}
        returnKeyType="search"
        submitBehavior="submit"
        // Read by the web's field, which would otherwise leave the search at each Enter.
        blurOnSubmit={false}
        onSubmitEditing={() => {
          // Enter takes the best-ranked village. With no result this is undefined, and the press
          // leaves the query as it was.
          const first = results[0];
          if (first) choisirVillage(first, true);
        }}
        style={styles.search}
      />
      {results.length > 0 ? (
        <View style={styles.results}>
          {results.map((village) => (
            <Pressable
              key={village.id}
              accessibilityRole="button"
              accessibilityLabel={`Aller à ${village.name}`}
              onPress={() => choisirVillage(village)}
              style={appui(styles.result)}
            >
              <Text style={styles.resultText}>{village.name}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * `box-none` lets touches in the column's empty parts through to what lies beneath, and `overflow:
 * 'hidden'` clips the rows to the rounded corners of the results box.
 */
const styles = StyleSheet.create({
  searchColumn: { flex: 1, pointerEvents: 'box-none' },
  search: {
    minHeight: 48,
    paddingHorizontal: spacing.md,
    fontSize: fontSize.lg,
    color: colors.textStrong,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.borderInput,
  },
  results: {
    marginTop: spacing.xs,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  result: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  resultText: { fontSize: fontSize.md, color: colors.textStrong },
});
