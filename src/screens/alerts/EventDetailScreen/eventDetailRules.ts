/*
 * Turns the raw fields of a report into the French texts and the dot colour of its detail. The
 * functions are pure and keep no state, so they can be called in any order. Codes go through one
 * guarded table lookup, and missing or unknown values end in a fallback instead of an error.
 */
import type { Event } from '@kelvo/contract/records';
import { EVENT_TYPE_LABELS } from '@kelvo/contract/catalogue';
import { AUDIENCE_COLORS, AUDIENCE_LABELS } from '@/domain/catalogue';
import { distanceText } from '@/domain/distance';

export type VoteType = 'CONFIRM' | 'ABUSE';

/**
 * Reads own properties only: a code such as "constructor" would otherwise find what the object
 * inherits and return a function in place of a text.
 */
const lookup = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export function eventTitle(type: string): string {
  return lookup(EVENT_TYPE_LABELS, type) ?? '';
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "23/12/2026 14:05:09", as the fr-FR locale writes a date with its time, in the phone's zone. */
export function formatReportedAt(createdAt: string): string {
  const date = new Date(createdAt);
  // An unreadable date is shown as received rather than as "NaN/NaN/NaN".
  if (Number.isNaN(date.getTime())) return createdAt;
  // getMonth counts from 0: March is 2, plus 1 gives "03".
  const day = `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(':');
  return `${day} ${time}`;
}

export function isGroupEvent(event: Pick<Event, 'audience'>): boolean {
  return !!event.audience && event.audience !== 'PUBLIC';
}

export type AudienceLine = { color: string | undefined; text: string };

export function audienceLine(event: Pick<Event, 'audience'>): AudienceLine {
  // With || an empty string counts as public too, which agrees with isGroupEvent.
  const code = event.audience || 'PUBLIC';
  const color = lookup(AUDIENCE_COLORS, code);
  if (code === 'PUBLIC') {
    return { color, text: 'Visible par tout le monde, sans le nom de son auteur' };
  }
  const label = lookup(AUDIENCE_LABELS, code);
  // A group that this version of the app does not know yet.
  if (label === undefined) return { color, text: 'Réservé à un groupe' };
  return { color, text: `Réservé à : ${label.toLowerCase()}` };
}

// French counts zero and one in the singular.
function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count > 1 ? plural : singular}`;
}

export function countsLine(event: Pick<Event, 'confirmCount' | 'abuseCount'>): string {
  const confirmations = counted(event.confirmCount ?? 0, 'confirmation', 'confirmations');
  const abuses = counted(event.abuseCount ?? 0, "signalement d'abus", "signalements d'abus");
  return `${confirmations} · ${abuses}`;
}

/** "Près de Kawéni · à 350 m": what is known of the place, nothing when nothing is. */
export function placeLine(villageName: string | undefined, metres: number | undefined): string {
  const parts: string[] = [];
  if (villageName) parts.push(`Près de ${villageName}`);
  // Compared with undefined so that a distance of 0 is still told.
  if (metres !== undefined) parts.push(distanceText(metres));
  const line = parts.join(' · ');
  // Gives "À 1,2 km" when the distance stands alone; an empty line stays empty.
  return line.charAt(0).toUpperCase() + line.slice(1);
}
