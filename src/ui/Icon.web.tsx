// The web's icons: the same glyphs drawn as plain SVG elements, which the browser draws itself;
// the first screen then needs no SVG layer for React Native.
import { createElement } from 'react';

import { GLYPH_NODES } from './glyphNodes';
import type { IconProps } from './Icon';
import { colors } from './theme';

export type { IconProps } from './Icon';

/** Names of the glyphs that `Icon` draws. */
export const ICON_NAMES: readonly string[] = Object.keys(GLYPH_NODES);

const svgStyle = { display: 'block', flexShrink: 0 } as const;

/** The named glyph, decorative (screen readers skip it); an unknown name draws nothing. */
export function Icon({ name, size = 24, color = colors.marine, testID }: IconProps) {
  const nodes = Object.prototype.hasOwnProperty.call(GLYPH_NODES, name)
    ? GLYPH_NODES[name]
    : undefined;
  if (!nodes) return null;
  return createElement(
    'svg',
    {
      xmlns: 'http://www.w3.org/2000/svg',
      width: size,
      height: size,
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: color,
      strokeWidth: 2,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      'aria-hidden': true,
      focusable: 'false',
      'data-testid': testID ?? `icon-${name}`,
      style: svgStyle,
    },
    nodes.map(([tag, attributes], index) => createElement(tag, { key: index, ...attributes })),
  );
}
