// What a report stream says, read once for every screen that follows one: a report made or
// changed (`report`, the record the nearby list gives) or one gone (`removed`). Anything else, or
// a record that cannot be read, is left out rather than shown half-made.
import type { Event } from '@kelvo/contract/records';

import { readStreamObject } from './streamData';

export type ReportChange = { kind: 'report'; report: Event } | { kind: 'removed'; id: string };

/** As many reports as the nearby list gives: a live list grows no longer than a loaded one. */
export const LIVE_LIST_LIMIT = 100;

const isCount = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

function isReport(value: Record<string, unknown>): boolean {
  return (
    typeof value.id === 'string' &&
    typeof value.type === 'string' &&
    isCount(value.latitude) &&
    isCount(value.longitude) &&
    typeof value.createdAt === 'string' &&
    !Number.isNaN(Date.parse(value.createdAt)) &&
    isCount(value.confirmCount) &&
    isCount(value.abuseCount) &&
    (value.audience === undefined || value.audience === null || typeof value.audience === 'string')
  );
}

/** The change that a stream event tells, or undefined when it tells none this app reads. */
export function readReportChange(event: string, data: string): ReportChange | undefined {
  if (event !== 'report' && event !== 'removed') return undefined;
  const value = readStreamObject(data);
  if (!value) return undefined;
  if (event === 'removed') {
    return typeof value.id === 'string' ? { kind: 'removed', id: value.id } : undefined;
  }
  return isReport(value) ? { kind: 'report', report: value as Event } : undefined;
}

/**
 * The list once `change` is made, newest first as the server lists it: a changed report keeps its
 * place, a new one takes its own by date. Making a change twice gives the same list; one that
 * changes nothing gives the list itself, so that nothing is drawn again.
 */
export function applyReportChange(events: Event[], change: ReportChange): Event[] {
  if (change.kind === 'removed') {
    return events.some((event) => event.id === change.id)
      ? events.filter((event) => event.id !== change.id)
      : events;
  }
  const { report } = change;
  if (events.some((event) => event.id === report.id)) {
    return events.map((event) => (event.id === report.id ? report : event));
  }
  const createdAt = Date.parse(report.createdAt);
  const at = events.findIndex((event) => Date.parse(event.createdAt) < createdAt);
  const next =
    at === -1 ? [...events, report] : [...events.slice(0, at), report, ...events.slice(at)];
  return next.slice(0, LIVE_LIST_LIMIT);
}
