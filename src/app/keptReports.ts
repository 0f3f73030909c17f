// The last list of reports that the home map loaded, kept on the device so that a start without
// network still shows what was around (with its age). Only public reports are kept: a group's
// reports are the group's, and go with the session that saw them.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Event } from '@kelvo/contract/records';

export const KEPT_REPORTS_KEY = 'kelvo:lastNearbyReports';

export type KeptReports = {
  /** When the list was loaded (ISO time). */
  savedAt: string;
  events: Event[];
};

function isPublic(event: Event): boolean {
  return event.audience === undefined || event.audience === null || event.audience === 'PUBLIC';
}

// The record's own fields, so that nothing else an answer carried is written to the device.
function publicCopy(event: Event): Event {
  const { id, type, latitude, longitude, audience, createdAt, confirmCount, abuseCount } = event;
  return { id, type, latitude, longitude, audience, createdAt, confirmCount, abuseCount };
}

function isEvent(value: unknown): value is Event {
  if (!value || typeof value !== 'object') return false;
  const event = value as Record<string, unknown>;
  return (
    typeof event.id === 'string' &&
    typeof event.type === 'string' &&
    typeof event.latitude === 'number' &&
    typeof event.longitude === 'number' &&
    typeof event.createdAt === 'string'
  );
}

/** Keeps the public reports of a loaded list, in place of the list kept before. */
export async function keepReports(events: readonly Event[], now = new Date()): Promise<void> {
  const kept: KeptReports = {
    savedAt: now.toISOString(),
    events: events.filter(isPublic).map(publicCopy),
  };
  await AsyncStorage.setItem(KEPT_REPORTS_KEY, JSON.stringify(kept));
}

/**
 * Forgets the kept list: it says where the device was, and goes with the device's other data when
 * the user erases them.
 */
export async function forgetKeptReports(): Promise<void> {
  await AsyncStorage.removeItem(KEPT_REPORTS_KEY);
}

/** The kept list, or undefined when none was kept or what is stored cannot be read. */
export async function readKeptReports(): Promise<KeptReports | undefined> {
  let text: string | null;
  try {
    text = await AsyncStorage.getItem(KEPT_REPORTS_KEY);
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  try {
    const parsed = JSON.parse(text) as Partial<KeptReports>;
    if (typeof parsed.savedAt !== 'string' || Number.isNaN(Date.parse(parsed.savedAt))) {
      return undefined;
    }
    const events = Array.isArray(parsed.events) ? parsed.events.filter(isEvent) : [];
    return { savedAt: parsed.savedAt, events: events.filter(isPublic) };
  } catch {
    return undefined;
  }
}
