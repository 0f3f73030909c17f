// The glyphs are drawn by an icon library that the test runner does not load; a glyph stands in
// as a view named after it.
import { View } from 'react-native';

export function Icon({ name }: { name: string; size?: number; color?: string }) {
  return <View testID={`glyph-${name}`} />;
}
