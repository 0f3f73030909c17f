import { useWindowDimensions } from 'react-native';

// In points of text at its normal size: the width and the height below which the panels that
// float over a map no longer fit beside and above one another (large text, a page zoomed in).
const MIN_WIDTH = 360;
const MIN_HEIGHT = 560;

/** Whether a map screen lays its panels out in one scrolling column, the map in it. */
export function useIsCompact(): boolean {
  const { width, height, fontScale } = useWindowDimensions();
  return width / fontScale < MIN_WIDTH || height / fontScale < MIN_HEIGHT;
}
