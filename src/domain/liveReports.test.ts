/*
 * Checks how a stream message becomes a change and how that change alters the list, as two pure
 * steps fed with plain values, so no stream or screen is needed. The reading half serialises one
 * sound record, whole or damaged; the list half varies ids, dates and counts on the same builder.
 */
import type { Event } from '@kelvo/contract/records';

import { applyReportChange, LIVE_LIST_LIMIT, readReportChange } from './liveReports';

function report(id: string, createdAt: string, extra: Partial<Event> = {}): Event {
  return {
    id,
    type: 'ACCIDENT',
    latitude: -12.78,
    longitude: 45.23,
    createdAt,
    confirmCount: 0,
    abuseCount: 0,
    ...extra,
  };
}

/**
 * Passes the record check as it stands, so a damaged copy in the table fails for the one field it
 * changes.
 */
const RECORD = report('r1', '2026-12-23T08:00:00.000Z', { audience: 'FAMILY' });

describe('reading what a report stream tells', () => {
  test.each([
    ['a report', 'report', JSON.stringify(RECORD), { kind: 'report', report: RECORD }],
    ['one gone', 'removed', '{"id":"r1"}', { kind: 'removed', id: 'r1' }],
    ['another event', 'position', JSON.stringify(RECORD), undefined],
    ['text that is not JSON', 'report', '{"id":', undefined],
    ['JSON that is not a record', 'report', '[1]', undefined],
    ['a record without its counts', 'report', '{"id":"r1","type":"ACCIDENT"}', undefined],
    [
      'a position that is not a number',
      'report',
      JSON.stringify({ ...RECORD, latitude: '1' }),
      undefined,
    ],
    ['a date that is none', 'report', JSON.stringify({ ...RECORD, createdAt: 'hier' }), undefined],
    ['a removal without id', 'removed', '{"id":7}', undefined],
  ])('%s', (_case, event, data, expected) => {
    expect(readReportChange(event, data)).toEqual(expected);
  });
});

describe('a change made to the list', () => {
  const list = [report('b', '2026-12-23T08:00:00Z'), report('a', '2026-12-23T07:00:00Z')];

  // With b at 08:00 and a at 07:00, c lands before b, m at 07:30 lands before a, and z finds
  // nothing older and is appended.
  test('a new report takes its place by date, newest first', () => {
    const ids = (events: Event[]) => events.map((event) => event.id);
    expect(
      ids(applyReportChange(list, { kind: 'report', report: report('c', '2026-12-23T09:00:00Z') })),
    ).toEqual(['c', 'b', 'a']);
    expect(
      ids(applyReportChange(list, { kind: 'report', report: report('m', '2026-12-23T07:30:00Z') })),
    ).toEqual(['b', 'm', 'a']);
    expect(
      ids(applyReportChange(list, { kind: 'report', report: report('z', '2026-12-23T06:00:00Z') })),
    ).toEqual(['b', 'a', 'z']);
  });

  test('a changed report keeps its place; told twice, the list is the same', () => {
    const change = {
      kind: 'report',
      report: report('a', '2026-12-23T07:00:00Z', { confirmCount: 4 }),
    } as const;
    const once = applyReportChange(list, change);
    expect(once.map((event) => [event.id, event.confirmCount])).toEqual([
      ['b', 0],
      ['a', 4],
    ]);
    // The second pass builds a new array, so the comparison is by content.
    expect(applyReportChange(once, change)).toEqual(once);
  });

  test('a removal takes the report off; one of a report not shown changes nothing', () => {
    expect(applyReportChange(list, { kind: 'removed', id: 'b' }).map((event) => event.id)).toEqual([
      'a',
    ]);
    // toBe demands the very same array, where toEqual would accept a copy.
    expect(applyReportChange(list, { kind: 'removed', id: 'x' })).toBe(list);
  });

  test('the list grows no longer than a loaded one, the oldest leaving', () => {
    // Months count from 0, so 11 is December. r0 stands at 08:00 and r99 at 06:21, newest first as
    // the insertion expects.
    const full = Array.from({ length: LIVE_LIST_LIMIT }, (_, index) =>
      report(`r${index}`, new Date(Date.UTC(2026, 11, 23, 8) - index * 60_000).toISOString()),
    );
    const next = applyReportChange(full, {
      kind: 'report',
      report: report('new', '2026-12-23T09:00:00Z'),
    });
    expect(next).toHaveLength(LIVE_LIST_LIMIT);
    expect(next[0]?.id).toBe('new');
    // The new report plus r0 to r99 makes 101, so the cut at 100 drops r99 and leaves r98 last.
    expect(next.at(-1)?.id).toBe(`r${LIVE_LIST_LIMIT - 2}`);
  });
});
