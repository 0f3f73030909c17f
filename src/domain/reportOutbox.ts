// The outbox of reports: every report is kept here, with the key that the server knows it by,
// until the server has made it or refused it. Plain functions over a plain value; the provider
// (src/app/ReportOutboxProvider.tsx) stores the entries and runs the sends.
import { ApiError } from './apiError';
import { AUDIENCES, EVENT_TYPES, type Audience, type EventType } from '@kelvo/contract/catalogue';
import type { PositionSource } from '@kelvo/contract/records';

import { sha256Hex } from './sha256';

/** What createEvent needs of a report. The credentials stay in their stores: only the choice. */
export type PendingReport = {
  type: EventType;
  latitude: number;
  longitude: number;
  deviceId: string;
  audience: Audience;
  /** Sent with the account token (a group report made while signed in), else the device secret. */
  withToken: boolean;
  sourcePosition: PositionSource;
  precisionMetres?: number;
};

export type OutboxEntry = {
  /** The Idempotency-Key, the same at every try. */
  key: string;
  report: PendingReport;
  /**
   * The account a report sent with the token was made under (`accountOf` its token): it goes
   * under that account only. Absent for a report sent with the device secret, and for a group
   * report kept by an older version of the app, which did not record it.
   */
  account?: string;
  /** When the user pressed "Valider le signalement", in ms since the epoch. */
  madeAt: number;
};

export type Outbox = {
  /** Oldest first. */
  entries: OutboxEntry[];
  /** The try under way; the answer of any other try is dropped. */
  sending?: { key: string; attempt: number };
  /** Tries started so far, numbering them. */
  attempts: number;
  /** Tries in a row that could not reach the server. */
  failures: number;
  /** Tries that are not forced wait until then (ms since the epoch). */
  retryAt: number;
};

export type SendResult = 'sent' | 'refused' | 'unreachable';

export const EMPTY_OUTBOX: Outbox = { entries: [], attempts: 0, failures: 0, retryAt: 0 };

/** The server's default report lifetime: an older report would be out of date on the map. */
export const REPORT_LIFETIME_MS = 24 * 3_600_000;

/** Spacing of the tries while reports wait; also the first wait after a failure. */
export const RETRY_INTERVAL_MS = 30_000;
const MAX_BACKOFF_MS = 15 * 60_000;

export const KEPT_MESSAGE =
  'Pas de réseau : votre signalement est gardé et sera envoyé dès que la connexion revient.';
export const EXPIRED_MESSAGE = "Un signalement trop ancien n'a pas été envoyé.";

/** The group reports of an account that signed out on this device, dropped unsent. */
export function signedOutText(count: number): string {
  return count > 1
    ? `${count} signalements réservés à votre groupe n'ont pas été envoyés : vous vous êtes déconnecté.`
    : `${count} signalement réservé à votre groupe n'a pas été envoyé : vous vous êtes déconnecté.`;
}

/** Group reports kept by an older version of the app, which did not say under which account. */
export function unattributedText(count: number): string {
  return count > 1
    ? `${count} signalements réservés à votre groupe n'ont pas été envoyés : ils avaient été gardés par une version précédente de l'appli.`
    : `${count} signalement réservé à votre groupe n'a pas été envoyé : il avait été gardé par une version précédente de l'appli.`;
}

/**
 * The identity of the account behind a token, as the outbox records it: the server tells the app
 * none, and the token itself, a secret, must not be written in the plain store. Each sign-in gets
 * a new token, so a new identity; a sign-out drops the reports of the old one anyway.
 */
export function accountOf(token: string): string {
  return sha256Hex(token);
}

/** Whether the entry may go now, with the account `account` signed in (or none). */
export function isSendableBy(entry: OutboxEntry, account: string | undefined): boolean {
  if (!entry.report.withToken) return true;
  return entry.account !== undefined && entry.account === account;
}

/** Wait before the next scheduled try after `failures` failed tries in a row: 30 s, 1 min, 2 min… */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(RETRY_INTERVAL_MS * 2 ** (failures - 1), MAX_BACKOFF_MS);
}

export function addEntry(outbox: Outbox, entry: OutboxEntry): Outbox {
  if (outbox.entries.some((kept) => kept.key === entry.key)) return outbox;
  const entries = [...outbox.entries, entry].sort((a, b) => a.madeAt - b.madeAt);
  return { ...outbox, entries };
}

export type NextSend = {
  outbox: Outbox;
  /** The entry to send now, under try number `attempt`; none while another try runs or waits. */
  send?: { entry: OutboxEntry; attempt: number };
  /** How many reports were dropped as too old. */
  expired: number;
};

/**
 * Drops the reports past their lifetime, then starts a try of the oldest one that may go under
 * the account signed in (`account`, none when signed out): at once when forced (start,
 * foreground, network back, a press), else once the backoff is over. Another account's reports
 * wait, never sent with this one's token.
 */
export function nextSend(
  outbox: Outbox,
  now: number,
  isForced: boolean,
  account?: string,
): NextSend {
  const entries = outbox.entries.filter((entry) => now - entry.madeAt < REPORT_LIFETIME_MS);
  const expired = outbox.entries.length - entries.length;
  // A report dropped while on its way leaves its try without an entry: that try is over.
  const isSending = outbox.sending && entries.some((entry) => entry.key === outbox.sending?.key);
  const kept: Outbox = {
    ...outbox,
    entries,
    ...(isSending ? {} : { sending: undefined }),
  };
  const oldest = entries.find((entry) => isSendableBy(entry, account));
  if (!oldest || isSending || (!isForced && now < outbox.retryAt)) {
    return { outbox: kept, expired };
  }
  const attempt = outbox.attempts + 1;
  return {
    outbox: { ...kept, attempts: attempt, sending: { key: oldest.key, attempt } },
    send: { entry: oldest, attempt },
    expired,
  };
}

/** Records the end of try `attempt`: a made or refused report leaves, an unreached one waits. */
export function finishSend(
  outbox: Outbox,
  attempt: number,
  result: SendResult,
  now: number,
): Outbox {
  const sending = outbox.sending;
  if (!sending || sending.attempt !== attempt) return outbox;
  if (result === 'unreachable') {
    const failures = outbox.failures + 1;
    return { ...outbox, sending: undefined, failures, retryAt: now + backoffMs(failures) };
  }
  return {
    ...outbox,
    entries: outbox.entries.filter((entry) => entry.key !== sending.key),
    sending: undefined,
    failures: 0,
    retryAt: 0,
  };
}

export type Dropped = { outbox: Outbox; dropped: number };

function dropWhere(outbox: Outbox, isDropped: (entry: OutboxEntry) => boolean): Dropped {
  const entries = outbox.entries.filter((entry) => !isDropped(entry));
  const dropped = outbox.entries.length - entries.length;
  if (dropped === 0) return { outbox, dropped };
  // A try under way for a dropped report decides nothing any more.
  const isSending = entries.some((entry) => entry.key === outbox.sending?.key);
  return { outbox: { ...outbox, entries, ...(isSending ? {} : { sending: undefined }) }, dropped };
}

/** Takes out the reports made under `account`: it signed out, or was deleted. */
export function dropAccount(outbox: Outbox, account: string): Dropped {
  return dropWhere(outbox, (entry) => entry.report.withToken && entry.account === account);
}

/**
 * Takes out the group reports that name no account (kept by an older version of the app): the
 * account signed in now may not be the one that made them, and a report with its exact position
 * must not reach another account's group.
 */
export function dropUnattributed(outbox: Outbox): Dropped {
  return dropWhere(outbox, (entry) => entry.report.withToken && entry.account === undefined);
}

/**
 * A refusal with a message (any 4xx) is final; a network failure, a server error (5xx) or an
 * unreadable answer may pass at the next try under the same key.
 */
export function sendResultOf(failure: unknown): Exclude<SendResult, 'sent'> {
  return failure instanceof ApiError && failure.status >= 400 && failure.status < 500
    ? 'refused'
    : 'unreachable';
}

export function pendingText(count: number): string {
  return count > 1
    ? `${count} signalements en attente d'envoi`
    : `${count} signalement en attente d'envoi`;
}

// ---------------------------------------------------------------- stored form

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

function readReport(value: unknown): PendingReport | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const report = value as Record<string, unknown>;
  if (
    !isOneOf(EVENT_TYPES, report.type) ||
    !isFiniteNumber(report.latitude) ||
    !isFiniteNumber(report.longitude) ||
    typeof report.deviceId !== 'string' ||
    !isOneOf(AUDIENCES, report.audience) ||
    typeof report.withToken !== 'boolean' ||
    !isOneOf(['gps', 'manuel'] as const, report.sourcePosition) ||
    (report.precisionMetres !== undefined && !isFiniteNumber(report.precisionMetres))
  ) {
    return undefined;
  }
  return {
    type: report.type,
    latitude: report.latitude,
    longitude: report.longitude,
    deviceId: report.deviceId,
    audience: report.audience,
    withToken: report.withToken,
    sourcePosition: report.sourcePosition,
    ...(report.precisionMetres !== undefined ? { precisionMetres: report.precisionMetres } : {}),
  };
}

/** The entries kept by an earlier run; a damaged text or entry is left out, never thrown. */
export function readStoredEntries(text: string | null): OutboxEntry[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: OutboxEntry[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { key, madeAt, report, account } = item as Record<string, unknown>;
    const read = readReport(report);
    if (typeof key === 'string' && key !== '' && isFiniteNumber(madeAt) && read) {
      // A report with the device secret belongs to no account.
      const isOwned = read.withToken && typeof account === 'string' && account !== '';
      entries.push({ key, madeAt, report: read, ...(isOwned ? { account } : {}) });
    }
  }
  return entries.sort((a, b) => a.madeAt - b.madeAt);
}

export function storedEntries(outbox: Outbox): string {
  return JSON.stringify(outbox.entries);
}
