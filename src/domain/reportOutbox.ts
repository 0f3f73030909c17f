// The outbox of reports: every report is kept here, with the key that the server knows it by,
// until the server has made it or refused it. Plain functions over a plain value; the provider
// (src/app/ReportOutboxProvider.tsx) stores the entries and runs the sends.
import { ApiError } from '@/api/apiClient';
import { AUDIENCES, EVENT_TYPES, type Audience, type EventType } from '@kelvo/contract/catalogue';
import type { PositionSource } from '@kelvo/contract/records';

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
 * Drops the reports past their lifetime, then starts a try of the oldest one: at once when
 * forced (start, foreground, network back, a press), else once the backoff is over.
 */
export function nextSend(outbox: Outbox, now: number, isForced: boolean): NextSend {
  const entries = outbox.entries.filter((entry) => now - entry.madeAt < REPORT_LIFETIME_MS);
  const expired = outbox.entries.length - entries.length;
  // A report dropped while on its way leaves its try without an entry: that try is over.
  const isSending = outbox.sending && entries.some((entry) => entry.key === outbox.sending?.key);
  const kept: Outbox = {
    ...outbox,
    entries,
    ...(isSending ? {} : { sending: undefined }),
  };
  const oldest = entries[0];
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
    const { key, madeAt, report } = item as Record<string, unknown>;
    const read = readReport(report);
    if (typeof key === 'string' && key !== '' && isFiniteNumber(madeAt) && read) {
      entries.push({ key, madeAt, report: read });
    }
  }
  return entries.sort((a, b) => a.madeAt - b.madeAt);
}

export function storedEntries(outbox: Outbox): string {
  return JSON.stringify(outbox.entries);
}
