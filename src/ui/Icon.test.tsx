/*
 * Checks that the glyph names listed here and those of the event types are drawn, and that other
 * names draw nothing.
 */
import { render, screen } from '@testing-library/react-native';

import { EVENT_TYPES } from '@kelvo/contract/catalogue';
import { EVENT_TYPE_STYLES } from '@/domain/catalogue';

import { Icon } from './Icon';

const SCREEN_GLYPHS = ['info', 'user', 'check', 'Lock', 'ArrowUp', 'MapPin', 'List', 'LocateFixed'];
/**
 * Event types may share an icon; the Set tests each once.
 */
const TYPE_GLYPHS = [...new Set(EVENT_TYPES.map((code) => EVENT_TYPE_STYLES[code].icon))];

describe('Icon', () => {
  test.each([...SCREEN_GLYPHS, ...TYPE_GLYPHS])('draws the glyph %s', (name) => {
    render(<Icon name={name} size={26} color="#FFFFFF" />);
    // The glyph is hidden from screen readers, so the query must include hidden elements.
    const glyph = screen.getByTestId(`icon-${name}`, { includeHiddenElements: true });
    expect(glyph.props.width).toBe(26);
  });

  test('draws nothing for an unknown name', () => {
    render(<Icon name="Licorne" />);
    expect(screen.toJSON()).toBeNull();
  });

  // A plain lookup of `constructor` would find Object's function; the own-property check gives
  // undefined, hence null.
  test('draws nothing for a name inherited from plain objects', () => {
    render(<Icon name="constructor" />);
    expect(screen.toJSON()).toBeNull();
  });
});
