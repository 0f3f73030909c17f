/*
 * Holds the web's glyph table to the names `Icon` offers and to the shapes in
 * lucide-react-native's own icon modules. The first test compares sets of names, the second
 * compares drawings, one case per entry of `FILES`. The second relies on the first: a glyph left
 * out of `FILES` would get no drawing case at all.
 */
import { GLYPH_NODES } from './glyphNodes';
import { ICON_NAMES } from './Icon';

// The icon set's files of the glyphs (an alias that Icon.tsx imports, such as triangle-alert,
// re-exports its glyph's file).
const FILES: Record<string, string> = {
  info: 'info',
  user: 'user',
  check: 'check',
  Lock: 'lock',
  ArrowUp: 'arrow-up',
  ArrowLeft: 'arrow-left',
  MapPin: 'map-pin',
  List: 'list',
  LocateFixed: 'locate-fixed',
  Home: 'house',
  AlertTriangle: 'triangle-exclamation-point',
  AlertCircle: 'circle-exclamation-point',
  Alert: 'octagon-exclamation-point',
  Car: 'car',
  Cross: 'cross',
  Globe: 'globe',
  GlobeCross: 'globe-x',
  Trash: 'trash',
  Bus: 'bus',
  GraduationHat: 'graduation-cap',
};

type SetNode = [string, Record<string, string>];

describe('the web glyphs', () => {
  test('are the glyphs that phones draw', () => {
    // Sorting makes the order of the keys irrelevant, while a missing or an extra name still
    // fails. `ICON_NAMES` is copied first because `sort` works in place.
    expect(Object.keys(GLYPH_NODES).sort()).toEqual([...ICON_NAMES].sort());
    expect(Object.keys(FILES).sort()).toEqual([...ICON_NAMES].sort());
  });

  test.each(Object.entries(FILES))('%s is drawn as the icon set draws it', (name, file) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the set's file by name
    const module = require(`lucide-react-native/icons/${file}`) as { __iconNode?: SetNode[] };
    // The set's attributes carry a `key` for React that the table leaves out, so it is taken off
    // before comparing. A module without `__iconNode` gives an empty list.
    const drawn = (module.__iconNode ?? []).map(([tag, { key: _key, ...attributes }]) => [
      tag,
      attributes,
    ]);
    // Without this, an empty list from the set would equal an empty entry in the table and pass.
    expect(drawn.length).toBeGreaterThan(0);
    // Element order and the exact strings count: a number 12 in place of '12' fails.
    expect(GLYPH_NODES[name]).toEqual(drawn);
  });
});
