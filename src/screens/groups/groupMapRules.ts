import type { DistressAlert, Member } from '@kelvo/contract/records';
import { memberLabel, minutesAgo } from '@/domain/format';
import type { MapMarker } from '@/map/OsmMap';
import { colors } from '@/ui/theme';

import { memberRowText } from './groupHomeRules';
import type { GroupSpace } from './groupSpaces';

export const REFRESH_PERIOD_MS = 300000;
export const ALARM_BANNER_MS = 3000;
// A reading that never comes would hold a refresh, or an alarm, for good; past this wait, the
// longest the app gives any position, the reading counts as failed.
export const POSITION_WAIT_MS = 20000;
export const GROUP_MAP_ZOOM = 11;
export const LABEL_SEPARATOR = ' — ';

// One value kept for the screen's whole life, so the map view only recentres on it when the
// centre actually switches to it.
export const GROUP_MAP_DEFAULT_CENTER = Object.freeze({ lat: -12.7806, lng: 45.2278 });

type Position = { lat: number; lng: number };
type PlacedMember = Member & { lastLatitude: number; lastLongitude: number };

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// Zero is a real coordinate; a member with only one of the two is not placed.
export function isPlaced(member: Member): member is PlacedMember {
  return isCoordinate(member.lastLatitude) && isCoordinate(member.lastLongitude);
}

export function memberMarkers(members: readonly Member[] | undefined): MapMarker[] {
  return (members ?? []).filter(isPlaced).map((member) => ({
    id: member.userId,
    lat: member.lastLatitude,
    lng: member.lastLongitude,
    color: colors.marine,
    label: `${memberLabel(member)}${LABEL_SEPARATOR}${minutesAgo(member.lastLocationAt)}`,
  }));
}

// The first placed member in the server's order, or nothing when nobody has a position.
export function firstPlacedPosition(members: readonly Member[] | undefined): Position | undefined {
  const first = (members ?? []).find(isPlaced);
  return first ? { lat: first.lastLatitude, lng: first.lastLongitude } : undefined;
}

export function activeAlerts(alerts: readonly DistressAlert[]): DistressAlert[] {
  return alerts.filter((alert) => alert.status === 'ACTIVE');
}

function alertAuthor(alert: DistressAlert): string {
  return memberLabel({ email: alert.triggeredByEmail, phone: alert.triggeredByPhone });
}

export function alertLabel(alert: DistressAlert): string {
  return `${alertAuthor(alert)}${LABEL_SEPARATOR}${minutesAgo(alert.createdAt)}`;
}

/** What a screen reader says of an alarm's row: "Alarme de al•••@example.com, il y a 3 min". */
export function alertRowName(alert: DistressAlert): string {
  return `Alarme de ${alertAuthor(alert)}, ${minutesAgo(alert.createdAt)}`;
}

export type MemberRow = { id: string; label: string; seen: string };

/** The members without the map, in the server's order, each with when it last shared a position. */
export function memberRows(members: readonly Member[] | undefined, space: GroupSpace): MemberRow[] {
  return (members ?? []).map((member) => ({
    id: member.userId,
    label: memberRowText(space, member),
    seen: !isPlaced(member)
      ? 'Aucune position partagée'
      : member.lastLocationAt
        ? `Position partagée ${minutesAgo(member.lastLocationAt)}`
        : 'Position partagée, heure inconnue',
  }));
}

/** What a screen reader says of the alarms that a refresh brought, or nothing. */
export function newAlertsAnnouncement(
  active: readonly DistressAlert[],
  known: ReadonlySet<string>,
): string {
  const fresh = active.filter((alert) => !known.has(alert.id));
  if (fresh.length === 0) return '';
  if (fresh.length === 1) return `Nouvelle alarme : ${alertLabel(fresh[0]!)}`;
  return `${fresh.length} nouvelles alarmes : ${fresh.map(alertLabel).join(', ')}`;
}
