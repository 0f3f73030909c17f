// A map screen's parts laid out: the map filling the screen with the panels floating over it, or,
// when they no longer fit there (large text, a page zoomed in), one scrolling column holding the
// panels and the map between them.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { readableColumn } from './readableWidth';
import { colors, radius, spacing } from './theme';

// In points of text at its normal size: the width and the height below which the panels no longer
// fit beside and above one another over the map.
const MIN_WIDTH = 360;
const MIN_HEIGHT = 560;

/** Whether the screen lays its parts out in one scrolling column, the map in it. */
export function useIsCompact(): boolean {
  const { width, height, fontScale } = useWindowDimensions();
  return width / fontScale < MIN_WIDTH || height / fontScale < MIN_HEIGHT;
}

type Props = {
  isCompact: boolean;
  bottomInset: number;
  top: ReactNode;
  map: ReactNode;
  list: ReactNode;
  bottom: ReactNode;
  /** The panel that holds the list's toggle: the list follows it in reading order. */
  listToggleIn?: 'top' | 'bottom';
};

// Reading order (and Tab's): the top panel, then the map's markers, then the bottom panel, the
// list right after the panel of its toggle. Over the map, the drawing order is another one: the
// panels above the list, the list above the map.
export function MapLayout({
  isCompact,
  bottomInset,
  top,
  map,
  list,
  bottom,
  listToggleIn = 'top',
}: Props) {
  const isListAfterTop = listToggleIn === 'top';
  if (isCompact) {
    return (
      <ScrollView
        style={styles.screen}
        contentContainerStyle={[styles.column, { paddingBottom: spacing.md + bottomInset }]}
      >
        {top}
        {isListAfterTop ? list : null}
        {map}
        {bottom}
        {isListAfterTop ? null : list}
      </ScrollView>
    );
  }
  const listLayer = list ? (
    <View style={[StyleSheet.absoluteFill, styles.listLayer]} pointerEvents="box-none">
      {list}
    </View>
  ) : null;
  return (
    <View style={styles.screen}>
      <View style={[StyleSheet.absoluteFill, styles.panelLayer]} pointerEvents="box-none">
        {top}
      </View>
      {isListAfterTop ? listLayer : null}
      <View style={[StyleSheet.absoluteFill, styles.mapLayer]}>{map}</View>
      <View style={[StyleSheet.absoluteFill, styles.panelLayer]} pointerEvents="box-none">
        {bottom}
      </View>
      {isListAfterTop ? null : listLayer}
    </View>
  );
}

export const mapLayoutStyles = StyleSheet.create({
  /** The map's place in the column. */
  mapInColumn: { height: 280, borderRadius: radius.lg, overflow: 'hidden' },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  column: { ...readableColumn, padding: spacing.md, gap: spacing.md },
  mapLayer: { zIndex: 0 },
  listLayer: { zIndex: 1 },
  panelLayer: { zIndex: 2 },
});
