/*
 * Checks the two steps that bring a stream event into a group: `readGroupChange` turns an event
 * name and its JSON text into a change or undefined, and `applyGroupChange` makes that change on
 * the group. The first part feeds the reader good and malformed records; the second passes its
 * result on to the group. The fixtures are shared by the cases, which copy them rather than alter
 * them.
 */
import type { Group } from '@kelvo/contract/records';

import { applyGroupChange, readGroupChange } from './liveGroupRules';

/**
 * `u1` has no position and `u2` has one, so a move of `u1` shows both that fields are added and
 * that the other member stays as is.
 */
const GROUP: Group = {
  name: 'Les Tavandi',
  isOwner: false,
  members: [
    { userId: 'u1', email: 'alice@example.com' },
    { userId: 'u2', email: 'bob@example.com', lastLatitude: -12.7, lastLongitude: 45.1 },
  ],
};
const AT = '2026-12-23T08:00:00.000Z';
/**
 * The whole record as streamed; the cases spread it and spoil one field at a time.
 */
const POSITION = { userId: 'u1', lastLatitude: -12.8, lastLongitude: 45.2, lastLocationAt: AT };

describe('reading what a group stream tells', () => {
  test.each([
    [
      'a shared position',
      'position',
      POSITION,
      {
        kind: 'position',
        userId: 'u1',
        position: { lastLatitude: -12.8, lastLongitude: 45.2, lastLocationAt: AT },
      },
    ],
    [
      'a position taken back',
      'position',
      { userId: 'u1', lastLatitude: null, lastLongitude: null, lastLocationAt: null },
      {
        kind: 'position',
        userId: 'u1',
        position: { lastLatitude: null, lastLongitude: null, lastLocationAt: null },
      },
    ],
    ['the group as it now is', 'members', GROUP, { kind: 'members', group: GROUP }],
    ['an alarm', 'alarm', { change: 'raised', alert: {} }, undefined],
    ['a position without who', 'position', { ...POSITION, userId: 3 }, undefined],
    ['a position in words', 'position', { ...POSITION, lastLatitude: 'ici' }, undefined],
    [
      'a position without its time',
      'position',
      { userId: 'u1', lastLatitude: 1, lastLongitude: 2 },
      undefined,
    ],
    ['members that are not a list', 'members', { ...GROUP, members: 'tous' }, undefined],
    [
      'a member without id',
      'members',
      { ...GROUP, members: [{ email: 'x@example.com' }] },
      undefined,
    ],
  ])('%s', (_case, event, data, expected) => {
    // The data goes through JSON as on the stream, so nulls arrive as nulls, while a field that
    // was left out is undefined and makes the record refused.
    expect(readGroupChange(event, JSON.stringify(data))).toEqual(expected);
  });

  test('text that is not JSON tells nothing', () => {
    expect(readGroupChange('position', '{"userId":')).toBeUndefined();
  });
});

describe('a change made to the group', () => {
  test('a position moves that member alone', () => {
    const change = readGroupChange('position', JSON.stringify(POSITION))!;
    expect(applyGroupChange(GROUP, change)?.members).toEqual([
      {
        userId: 'u1',
        email: 'alice@example.com',
        lastLatitude: -12.8,
        lastLongitude: 45.2,
        lastLocationAt: AT,
      },
      GROUP.members[1],
    ]);
  });

  test('a position of someone not among the members, or with no group read, changes nothing', () => {
    // The record itself is well formed, so it is read into a change; only applying it finds no
    // `u9`.
    const change = readGroupChange('position', JSON.stringify({ ...POSITION, userId: 'u9' }))!;
    // `toBe` asks for the very same object, not an equal copy: nothing changed, so no new group is
    // made.
    expect(applyGroupChange(GROUP, change)).toBe(GROUP);
    expect(applyGroupChange(null, change)).toBeNull();
  });
});
