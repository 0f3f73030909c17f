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

/**
 * What a screen reader says of an alarm's row: "Alarme de al•••@example.com, il y a 3 min", then
 * who took it on, if anyone did.
 */
export function alertRowName(alert: DistressAlert): string {
  const taken = isAcknowledged(alert) ? `, prise en charge par ${acknowledger(alert)}` : '';
  return `Alarme de ${alertAuthor(alert)}, ${minutesAgo(alert.createdAt)}${taken}`;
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

/** The signed-in account among the members, when the server names it. */
export function selfMember(members: readonly Member[] | undefined): Member | undefined {
  return (members ?? []).find((member) => member.isSelf === true);
}

/** Whether the signed-in member raised this alarm, told by the contact that both carry. */
export function isRaisedBy(alert: DistressAlert, self: Member | undefined): boolean {
  if (!self) return false;
  if (self.email && alert.triggeredByEmail) {
    return self.email.toLowerCase() === alert.triggeredByEmail.toLowerCase();
  }
  return !!self.phone && self.phone === alert.triggeredByPhone;
}

function isAcknowledged(alert: DistressAlert): boolean {
  return !!alert.acknowledgedAt || !!alert.acknowledgedByEmail;
}

function acknowledger(alert: DistressAlert): string {
  return memberLabel({ email: alert.acknowledgedByEmail });
}

/** "Prise en charge par …" once someone took the alarm on, else nothing. */
export function acknowledgedLine(alert: DistressAlert): string {
  return isAcknowledged(alert) ? `Prise en charge par ${acknowledger(alert)}` : '';
}

/**
 * "Je m'en occupe" stands on an open alarm that nobody took on yet, for every member but the one
 * who raised it: someone in distress taking their own alarm on would tell the team that help is
 * on its way when none is.
 */
export function canAcknowledge(alert: DistressAlert, self: Member | undefined): boolean {
  return alert.status === 'ACTIVE' && !isAcknowledged(alert) && !isRaisedBy(alert, self);
}

// How far an alarm has gone: a record never goes back to an earlier step.
function progress(alert: DistressAlert): number {
  if (alert.status !== 'ACTIVE') return 2;
  return isAcknowledged(alert) ? 1 : 0;
}

function furthest(known: DistressAlert | undefined, incoming: DistressAlert): DistressAlert {
  return known && progress(known) > progress(incoming) ? known : incoming;
}

/**
 * The alarms as the screen holds them, and the ones it saw open: only an alarm that the user saw
 * open is told as resolved, not one resolved hours before the map was opened.
 */
export type AlarmState = { alerts: DistressAlert[]; seenOpen: ReadonlySet<string> };

export const NO_ALARMS: AlarmState = { alerts: [], seenOpen: new Set() };

function withSeen(seenOpen: ReadonlySet<string>, alerts: readonly DistressAlert[]) {
  const open = alerts.filter((alert) => alert.status === 'ACTIVE' && !seenOpen.has(alert.id));
  return open.length === 0 ? seenOpen : new Set([...seenOpen, ...open.map((alert) => alert.id)]);
}

/**
 * A full read of the alarms: it says which alarms there are, but a read that left before a
 * change that the stream or an answer already brought does not take that change back.
 */
export function afterRead(state: AlarmState, read: readonly DistressAlert[]): AlarmState {
  const known = new Map(state.alerts.map((alert) => [alert.id, alert]));
  const alerts = read.map((alert) => furthest(known.get(alert.id), alert));
  return { alerts, seenOpen: withSeen(state.seenOpen, alerts) };
}

/** One alarm record, from the stream or an answer: it takes its row's place, or comes first. */
export function afterAlert(state: AlarmState, alert: DistressAlert): AlarmState {
  const index = state.alerts.findIndex((known) => known.id === alert.id);
  const alerts =
    index < 0
      ? [alert, ...state.alerts]
      : state.alerts.map((known, at) => (at === index ? furthest(known, alert) : known));
  return { alerts, seenOpen: withSeen(state.seenOpen, alerts) };
}

function createdTime(alert: DistressAlert): number {
  const time = Date.parse(alert.createdAt);
  return Number.isNaN(time) ? 0 : time;
}

/** What the member who raised the latest of their alarms is told of it, or nothing. */
export function ownAlarmNotice(state: AlarmState, self: Member | undefined): string {
  const own = state.alerts.filter((alert) => isRaisedBy(alert, self));
  const latest = own.reduce<DistressAlert | undefined>(
    (last, alert) => (!last || createdTime(alert) > createdTime(last) ? alert : last),
    undefined,
  );
  if (!latest) return '';
  if (latest.status !== 'ACTIVE') {
    return state.seenOpen.has(latest.id) ? 'Votre alarme a été résolue.' : '';
  }
  return isAcknowledged(latest)
    ? `Votre alarme est prise en charge par ${acknowledger(latest)}.`
    : '';
}

function isBy(email: string | undefined, self: Member | undefined): boolean {
  return !!email && !!self?.email && email.toLowerCase() === self.email.toLowerCase();
}

/**
 * What the team hears when an alarm it saw is taken on or resolved by someone else: the user's
 * own press is told by its own words, the raiser by the notice of their alarm.
 */
export function alarmChangeAnnouncement(
  before: DistressAlert,
  after: DistressAlert,
  self: Member | undefined,
): string {
  if (isRaisedBy(after, self)) return '';
  const whose = `Alarme de ${alertAuthor(after)}`;
  if (after.status !== 'ACTIVE') {
    const isNews = before.status === 'ACTIVE' && !isBy(after.resolvedByEmail, self);
    return isNews ? `${whose} résolue.` : '';
  }
  const isNews =
    isAcknowledged(after) && !isAcknowledged(before) && !isBy(after.acknowledgedByEmail, self);
  return isNews ? `${whose} prise en charge par ${acknowledger(after)}.` : '';
}

export type HistoryRow = { id: string; title: string; acknowledged: string; resolved: string };

function resolvedTime(alert: DistressAlert): number {
  const time = Date.parse(alert.resolvedAt ?? '');
  return Number.isNaN(time) ? createdTime(alert) : time;
}

/**
 * "Dernières alarmes": the alarms that are over, the latest resolved first, with who took each on
 * and who resolved it. The server keeps them for its history window and no longer.
 */
export function historyRows(alerts: readonly DistressAlert[]): HistoryRow[] {
  return alerts
    .filter((alert) => alert.status !== 'ACTIVE')
    .sort((a, b) => resolvedTime(b) - resolvedTime(a))
    .map((alert) => ({
      id: alert.id,
      title: `Alarme de ${alertAuthor(alert)}, ${minutesAgo(alert.createdAt)}`,
      acknowledged: isAcknowledged(alert)
        ? `Prise en charge par ${acknowledger(alert)}`
        : 'Sans prise en charge',
      resolved: `Résolue par ${memberLabel({ email: alert.resolvedByEmail })}, ${minutesAgo(alert.resolvedAt)}`,
    }));
}

/**
 * The alarm record of a team stream's `alarm` event (`{ change, alert }`), or nothing when the
 * data is not one: a stray event never breaks the panel.
 */
export function streamedAlarm(data: string): DistressAlert | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  const alert = (parsed as { alert?: unknown } | null)?.alert as DistressAlert | undefined;
  if (typeof alert !== 'object' || alert === null) return undefined;
  const isRecord =
    typeof alert.id === 'string' &&
    typeof alert.status === 'string' &&
    typeof alert.createdAt === 'string';
  return isRecord ? alert : undefined;
}
