// The map of the place step, with what stands over it: the way back to the types, the village
// search and the button that puts the pin back on the phone's position.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Village } from '@kelvo/contract/records';
import { OsmMap, type MapMarker, type MapPosition } from '@/map/OsmMap';
import { Icon } from '@/ui/Icon';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

import { VillageSearch } from './VillageSearch';

export function PlacementMap({
  center,
  zoom,
  markers,
  isSearching,
  villages,
  onPlaceByHand,
  onMyPositionPress,
  onBackPress,
  onVillageChosen,
}: {
  center: MapPosition | undefined;
  zoom: number;
  markers: MapMarker[];
  isSearching: boolean;
  villages: readonly Village[];
  onPlaceByHand: (point: MapPosition) => void;
  onMyPositionPress: () => void;
  onBackPress: () => void;
  onVillageChosen: (village: Village) => void;
}) {
  return (
    <View style={styles.mapArea}>
      <OsmMap
        style={StyleSheet.absoluteFill}
        center={center}
        zoom={zoom}
        zoomPosition="bottomleft"
        markers={markers}
        onMapPress={onPlaceByHand}
        onLongPress={onPlaceByHand}
        onMarkerDragEnd={(_id, point) => onPlaceByHand(point)}
      />
      {/* Before the search row, so that a long list of results covers it. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Ma position : recentrer la carte et placer le repère sur ma position GPS"
        onPress={onMyPositionPress}
        style={appui(styles.myPosition)}
      >
        {isSearching ? (
          <ActivityIndicator
            color={colors.marine}
            accessibilityLabel="Recherche de votre position"
          />
        ) : (
          <Icon name="MapPin" size={24} color={colors.marine} />
        )}
      </Pressable>
      <View style={styles.topRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Changer le type de situation"
          onPress={onBackPress}
          style={appui(styles.backButton)}
        >
          <Text style={styles.backText}>← Type</Text>
        </Pressable>
        <VillageSearch villages={villages} onVillageChosen={onVillageChosen} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the panel, so that the search results over the map stay whole on a short screen.
  mapArea: { flex: 1, minHeight: 200, zIndex: 1 },
  topRow: {
    position: 'absolute',
    top: spacing.sm,
    left: spacing.sm,
    right: spacing.sm,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    // Touches outside the controls reach the map.
    pointerEvents: 'box-none',
    // Android draws by elevation first: the results must still cover the raised "Ma position".
    elevation: 4,
  },
  backButton: {
    minHeight: 48,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.borderInput,
  },
  backText: { fontSize: fontSize.md, fontWeight: '700', color: colors.textStrong },
  myPosition: {
    position: 'absolute',
    right: spacing.md,
    bottom: spacing.md,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.borderInput,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});
