/*
 * Lets the user choose a village from the server's full list and hands the choice to the device
 * identity. Mounting starts a load, whose outcome selects the body: spinner, error with a retry,
 * or list. The typed query never reaches the server: each render filters the loaded villages
 * again. A tap on a row stores the village, then leaves the screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiClient } from '@/api/apiClient';
import type { Village } from '@kelvo/contract/records';
import type { RootStackParamList } from '@/app/navigation';
import { useDevice } from '@/identity/DeviceProvider';
import { ScrollTopButton } from '@/ui/ScrollTopButton';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';
import { readableColumn } from '@/ui/readableWidth';
import { useLatestAnswer } from '@/ui/useLatestAnswer';
import { useScrollTop } from '@/ui/useScrollTop';

import { filterVillages } from './villagePickerRules';

type Props = NativeStackScreenProps<RootStackParamList, 'VillagePicker'>;

export function VillagePickerScreen({ navigation }: Props) {
  const { setVillage } = useDevice();
  const insets = useSafeAreaInsets();

  const [villages, setVillages] = useState<Village[]>([]);
  const [query, setQuery] = useState('');
  const [isLoading, setIsLoading] = useState(true);
  const [hasLoadFailed, setHasLoadFailed] = useState(false);

  const listRef = useRef<FlatList<Village>>(null);
  const scrollToTop = useCallback((animated: boolean) => {
    // The ref is null while the spinner or the error stands in place of the list; the call then
    // does nothing.
    listRef.current?.scrollToOffset({ offset: 0, animated });
  }, []);
  const { visible, onScroll, remonter } = useScrollTop(scrollToTop);

  const load = useLatestAnswer();

  // Serves both the first load and the retry. The two state resets come before the request, so a
  // retry swaps the error for the spinner at once.
  const loadVillages = useCallback(async () => {
    setIsLoading(true);
    setHasLoadFailed(false);
    // Taken before the await, so that each load can tell afterwards whether a newer one has begun;
    // the three checks below depend on it.
    const isLatest = load.begin();
    try {
      const loaded = await apiClient.listVillages();
      if (isLatest()) setVillages(loaded);
    } catch {
      if (isLatest()) setHasLoadFailed(true);
    }
    // Placed after the catch to run for success and failure alike. An overtaken load skips it,
    // leaving the spinner to the newer one.
    if (isLatest()) setIsLoading(false);
  }, [load]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load shows its spinner at once
    void loadVillages();
  }, [loadVillages]);

  // The choice closes the screen at once; reaching the server is the identity's business.
  const handleSelect = (village: Village) => {
    // Nothing is awaited here, so a slow network cannot hold the screen open.
    setVillage(village);
    navigation.goBack();
  };

  // Derived from the whole list and not stored: deleting a letter brings back the rows it had
  // hidden.
  const shown = filterVillages(villages, query);

  let body;
  // Loading is tested before failure, and an empty result is neither: it falls to the list, which
  // shows its own empty text.
  if (isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator
          size="large"
          color={colors.marine}
          accessibilityLabel="Chargement des villages"
        />
      </View>
    );
  } else if (hasLoadFailed) {
    body = (
      <View>
        <Text style={styles.errorText}>
          Impossible de charger les villages. Vérifiez votre connexion.
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => void loadVillages()}
          style={appui(styles.row)}
        >
          <Text style={styles.retryText}>Réessayer</Text>
        </Pressable>
      </View>
    );
  } else {
    // With "handled", a tap on a row while the keyboard is open selects the village instead of
    // only closing the keyboard. The bottom inset lets the last row scroll clear of the system
    // bar.
    body = (
      <FlatList
        ref={listRef}
        data={shown}
        keyExtractor={(village) => village.id}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={64}
        contentContainerStyle={{ paddingBottom: insets.bottom }}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            onPress={() => handleSelect(item)}
            style={appui(styles.row)}
          >
            <Text style={styles.rowText}>{item.name}</Text>
          </Pressable>
        )}
        ListEmptyComponent={
          <Text style={styles.empty}>Aucun village ne correspond à votre recherche.</Text>
        }
      />
    );
  }

  // The search field sits outside the changing body, so its text and focus survive a load or a
  // retry; a query typed during loading applies once the villages arrive.
  return (
    <View style={styles.screen}>
      <TextInput
        value={query}
        onChangeText={setQuery}
        placeholder="Rechercher un village"
        placeholderTextColor={colors.textMuted}
        autoCorrect={false}
        style={styles.search}
      />
      <View style={styles.body}>{body}</View>
      <ScrollTopButton visible={visible} onPress={remonter} />
    </View>
  );
}

/**
 * The retry button shares the row style with the villages, so a change to it affects both.
 */
const styles = StyleSheet.create({
  screen: { ...readableColumn, flex: 1, backgroundColor: colors.bg },
  search: {
    margin: spacing.lg,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.borderInput,
    backgroundColor: colors.surface,
    fontSize: fontSize.lg,
    color: colors.textStrong,
  },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    minHeight: 56,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    backgroundColor: colors.surface,
  },
  rowText: { fontSize: fontSize.row, color: colors.textStrong },
  errorText: {
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
    fontSize: fontSize.md,
    color: colors.danger,
  },
  retryText: { fontSize: fontSize.row, fontWeight: '600', color: colors.success },
  empty: { padding: spacing.lg, fontSize: fontSize.md, color: colors.textMuted },
});
