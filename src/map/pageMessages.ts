/*
 * Turns the raw text posted by the map page into a typed message that callers can switch on
 * without checking fields again. Accepted messages are built anew from the checked fields, so
 * extra properties in the text are dropped.
 */
import type { MapPosition } from './OsmMap.types';

export type PageMessage =
  | { type: 'ready' }
  | { type: 'markerPress'; id: string }
  | { type: 'longPress'; position: MapPosition }
  | { type: 'mapPress'; position: MapPosition }
  | { type: 'markerDrag'; id: string; position: MapPosition };

/**
 * The test is on the type, so zero passes: { lat: 0, lng: 0 } is a position, while { lat: '0',
 * lng: 0 } gives null.
 */
function positionOf(record: Record<string, unknown>): MapPosition | null {
  const { lat, lng } = record;
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

/** Reads one message text of the map page; anything unreadable or malformed gives null. */
export function readPageMessage(text: unknown): PageMessage | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  switch (record.type) {
    case 'ready':
      return { type: 'ready' };
    case 'markerPress':
      return typeof record.id === 'string' && record.id !== ''
        ? { type: 'markerPress', id: record.id }
        : null;
    case 'longPress':
    case 'mapPress': {
      const position = positionOf(record);
      return position ? { type: record.type, position } : null;
    }
    case 'markerDrag': {
      const position = positionOf(record);
      if (!position) return null;
      // A drag without a text id is still reported, with '' as its id, whereas markerPress gives
      // null for both.
      return { type: 'markerDrag', id: typeof record.id === 'string' ? record.id : '', position };
    }
    default:
      return null;
  }
}
