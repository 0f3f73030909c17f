/*
 * Checks the pure rules that turn member and alert records into map markers, list rows and French
 * sentences for a screen reader, and that merge alarm records into the state a screen holds. The
 * rules keep no state of their own: each test hands them records, or an alarm state built up from
 * NO_ALARMS through afterRead and afterAlert, and compares what comes back. Ages such as "il y a 5
 * min" depend on the current time, so the clock is frozen at one instant before each test and the
 * fixtures are dated relative to it.
 */
import type { DistressAlert, Member } from '@kelvo/contract/records';
import { colors } from '@/ui/theme';

import {
  activeAlerts,
  afterAlert,
  afterRead,
  alarmChangeAnnouncement,
  alertLabel,
  alertRowName,
  canAcknowledge,
  firstPlacedPosition,
  historyRows,
  isRaisedBy,
  memberMarkers,
  memberRows,
  newAlertsAnnouncement,
  NO_ALARMS,
  ownAlarmNotice,
  streamedAlarm,
} from './groupMapRules';
import { GROUP_SPACES } from './groupSpaces';

/**
 * The case tables are built while the tests are being collected, before beforeEach freezes the
 * clock. Their dates therefore have to start from this constant: Date.now() in a table would give
 * the real time, and the expected ages would no longer hold.
 */
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

// Freezing the clock makes Date itself return NOW, so an age computed inside a rule matches the
// fixtures to the millisecond however long the test takes.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('member markers', () => {
  // Zero is the case to guard: a truthiness check in isPlaced would drop anyone on the equator or
  // the prime meridian. A single coordinate, whether the other is null or absent, places nobody.
  it.each<[string, Member, boolean]>([
    ['both coordinates', { userId: 'a', lastLatitude: -12.7, lastLongitude: 45.2 }, true],
    ['latitude 0', { userId: 'a', lastLatitude: 0, lastLongitude: 45.2 }, true],
    ['longitude 0', { userId: 'a', lastLatitude: -12.7, lastLongitude: 0 }, true],
    ['only a latitude', { userId: 'a', lastLatitude: -12.7 }, false],
    ['only a longitude', { userId: 'a', lastLatitude: null, lastLongitude: 45.2 }, false],
    ['no position', { userId: 'a' }, false],
  ])('places a member with %s: %s', (_what, member, isShown) => {
    expect(memberMarkers([member])).toHaveLength(isShown ? 1 : 0);
  });

  // The three members cover the three sources of a label: an address keeps its first letters and
  // its domain, a phone number keeps its last four digits, and a member with neither becomes
  // "Membre". The age comes from lastLocationAt: 5 × 60000 ms before NOW gives 5 min, while an
  // absent or null date gives "jamais" even though the member is placed.
  it('labels each placed member with its masked address and the age of its position', () => {
    const members: Member[] = [
      {
        userId: 'u1',
        email: 'alice@example.com',
        lastLatitude: -12.78,
        lastLongitude: 45.22,
        lastLocationAt: new Date(NOW - 5 * 60000).toISOString(),
      },
      { userId: 'u2', phone: '0639123456', lastLatitude: -12.7, lastLongitude: 45.1 },
      { userId: 'u3', lastLatitude: 0, lastLongitude: 0, lastLocationAt: null },
    ];
    expect(memberMarkers(members)).toEqual([
      {
        id: 'u1',
        lat: -12.78,
        lng: 45.22,
        color: colors.marine,
        label: 'al•••@example.com — il y a 5 min',
      },
      { id: 'u2', lat: -12.7, lng: 45.1, color: colors.marine, label: '••••3456 — jamais' },
      { id: 'u3', lat: 0, lng: 0, color: colors.marine, label: 'Membre — jamais' },
    ]);
  });

  it('centres on the first placed member in the server order', () => {
    // The first member has a latitude only, so isPlaced passes over it. The second wins with
    // latitude 0, and the third, though fully placed, comes too late in the order.
    const members: Member[] = [
      { userId: 'a', lastLatitude: -12.9 },
      { userId: 'b', lastLatitude: 0, lastLongitude: 45.3 },
      { userId: 'c', lastLatitude: -12.6, lastLongitude: 45.0 },
    ];
    expect(firstPlacedPosition(members)).toEqual({ lat: 0, lng: 45.3 });
    expect(firstPlacedPosition([{ userId: 'a' }])).toBeUndefined();
    // An undefined list, as before any reading has arrived, counts as an empty one, so the caller
    // gets undefined instead of an exception.
    expect(firstPlacedPosition(undefined)).toBeUndefined();
  });
});

describe('distress alerts', () => {
  const alert = (id: string, status: string): DistressAlert => ({
    id,
    status,
    triggeredByEmail: 'garde@example.com',
    createdAt: new Date(NOW - 20000).toISOString(),
  });

  // The status is compared exactly, so the lower-case "active" is left out together with the
  // resolved alarm.
  it('keeps only the active alerts, in the server order', () => {
    const alerts = [
      alert('1', 'RESOLVED'),
      alert('2', 'ACTIVE'),
      alert('3', 'active'),
      alert('4', 'ACTIVE'),
    ];
    expect(activeAlerts(alerts).map((a) => a.id)).toEqual(['2', '4']);
  });

  it('labels an alert by who raised it and when', () => {
    // The alarm is 20 s old, less than a full minute, hence "à l'instant" and not a count of
    // minutes.
    expect(alertLabel(alert('1', 'ACTIVE'))).toBe("ga•••@example.com — à l'instant");
    expect(
      alertLabel({
        id: '2',
        status: 'ACTIVE',
        triggeredByPhone: '0639000111',
        createdAt: new Date(NOW - 120000).toISOString(),
      }),
    ).toBe('••••0111 — il y a 2 min');
  });
});

// The text depends first on isPlaced and only then on the date: without both coordinates there is
// no shared position, and with them a missing date is said to be unknown. In the last case 09:48
// is 12 minutes before the frozen 10:00.
describe('memberRows', () => {
  test.each([
    [{ userId: 'u1', email: 'ana@example.com' }, 'Aucune position partagée'],
    [{ userId: 'u1', email: 'ana@example.com', lastLatitude: 0 }, 'Aucune position partagée'],
    [
      { userId: 'u1', email: 'ana@example.com', lastLatitude: 0, lastLongitude: 45 },
      'Position partagée, heure inconnue',
    ],
    [
      {
        userId: 'u1',
        email: 'ana@example.com',
        lastLatitude: -12.7,
        lastLongitude: 45,
        lastLocationAt: '2026-03-01T09:48:00.000Z',
      },
      'Position partagée il y a 12 min',
    ],
  ])('%p: %s', (member, seen) => {
    expect(memberRows([member], GROUP_SPACES.family)).toEqual([
      { id: 'u1', label: 'an•••@example.com', seen },
    ]);
  });

  // The role word comes from the space's ownerRole, so the team says "superviseur". The family
  // space sets no ownerRole, which is why this test needs another space than the table above.
  it("names the reader's own row and the owner's role, as the group's home does", () => {
    const members = [
      { userId: 'u1', email: 'ana@example.com', isOwner: true },
      { userId: 'u2', email: 'bob@example.com', isSelf: true },
    ];
    expect(memberRows(members, GROUP_SPACES.team).map((row) => row.label)).toEqual([
      'an•••@example.com · superviseur',
      'bo•••@example.com (vous)',
    ]);
  });
});

describe('alertRowName', () => {
  it('says whose alarm it is and since when', () => {
    const alert = {
      id: 'a1',
      status: 'ACTIVE',
      triggeredByEmail: 'ana@example.com',
      createdAt: new Date(Date.now() - 3 * 60000).toISOString(),
    };
    expect(alertRowName(alert)).toBe('Alarme de an•••@example.com, il y a 3 min');
  });
});

describe('newAlertsAnnouncement', () => {
  const alert = (id: string) => ({
    id,
    status: 'ACTIVE',
    triggeredByEmail: `${id}@ex.fr`,
    createdAt: '',
  });

  // An alarm is new when its id is missing from the known set. With a1 known, only a2 is told, in
  // the singular; with nothing known, both are joined behind a count. The two addresses mask to
  // the same text, so the plural sentence repeats it.
  test.each([
    [[alert('a1')], ['a1'], ''],
    [[alert('a1'), alert('a2')], ['a1'], 'Nouvelle alarme : a•••@ex.fr — jamais'],
    [
      [alert('a1'), alert('a2')],
      [],
      '2 nouvelles alarmes : a•••@ex.fr — jamais, a•••@ex.fr — jamais',
    ],
  ])('of %#', (active, known, text) => {
    expect(newAlertsAnnouncement(active, new Set(known))).toBe(text);
  });
});

describe('taking alarms on', () => {
  // The capitals are deliberate: the alarms below carry this address in lower case, so a match
  // proves that isRaisedBy ignores case on both sides.
  const SELF: Member = { userId: 'u1', email: 'Garde@Example.com', isSelf: true };
  // The overrides are spread last, so a case can replace any default, and even remove one by
  // passing undefined, as the phone case does with triggeredByEmail.
  const open = (fields: Partial<DistressAlert> = {}): DistressAlert => ({
    id: 'a1',
    status: 'ACTIVE',
    triggeredByEmail: 'veilleur@example.com',
    createdAt: new Date(NOW - 60000).toISOString(),
    ...fields,
  });
  // Raised at 09:59:00, taken on at 09:59:30, resolved at 09:59:50: the fixtures follow the order
  // of an alarm's life, all within the minute before NOW.
  const TAKEN = { acknowledgedByEmail: 'chef@example.com', acknowledgedAt: '2026-03-01T09:59:30Z' };
  const RESOLVED = { status: 'RESOLVED', resolvedAt: '2026-03-01T09:59:50Z' };

  // Addresses decide when both sides have one. The phone case drops the address from both, which
  // leaves the comparison to the phone numbers. Without a known self, nothing counts as the user's
  // own.
  test.each<[string, DistressAlert, Member | undefined, boolean]>([
    ['by address, whatever its case', open({ triggeredByEmail: 'garde@example.com' }), SELF, true],
    ['by someone else', open(), SELF, false],
    [
      'by phone',
      open({ triggeredByEmail: undefined, triggeredByPhone: '0639' }),
      { userId: 'u', phone: '0639' },
      true,
    ],
    ['without a known self', open({ triggeredByEmail: 'garde@example.com' }), undefined, false],
  ])('an alarm raised %s is the user’s own: %s', (_what, alert, self, isOwn) => {
    expect(isRaisedBy(alert, self)).toBe(isOwn);
  });

  // A date alone is enough to count as taken on. Once the account is deleted the address is gone,
  // and offering the button again would invite a second person to an alarm already in hand.
  test.each<[string, DistressAlert, boolean]>([
    ['an open alarm of another member', open(), true],
    ['the user’s own alarm', open({ triggeredByEmail: 'garde@example.com' }), false],
    ['an alarm taken on already', open(TAKEN), false],
    [
      'an alarm taken on by a deleted account',
      open({ acknowledgedAt: TAKEN.acknowledgedAt }),
      false,
    ],
    ['a resolved alarm', open(RESOLVED), false],
  ])('"Je m\'en occupe" on %s: %s', (_what, alert, isOffered) => {
    expect(canAcknowledge(alert, SELF)).toBe(isOffered);
  });

  it('names who took the alarm on in its row, "Membre" once that account is gone', () => {
    expect(alertRowName(open(TAKEN))).toBe(
      'Alarme de ve•••@example.com, il y a 1 min, prise en charge par ch•••@example.com',
    );
    expect(alertRowName(open({ acknowledgedAt: TAKEN.acknowledgedAt }))).toBe(
      'Alarme de ve•••@example.com, il y a 1 min, prise en charge par Membre',
    );
  });

  // Each record has a step: 0 open, 1 taken on, 2 resolved. The held record is kept only when its
  // step is strictly higher, so after the resolved one (2) neither a late read (1) nor a late
  // stream event (0) replaces it.
  it('never takes a step back, whichever of the stream and a read comes last', () => {
    const raised = open();
    const taken = open(TAKEN);
    const resolved = open({ ...TAKEN, ...RESOLVED });
    const held = afterAlert(afterRead(NO_ALARMS, [raised]), resolved);
    expect(afterRead(held, [taken]).alerts).toEqual([resolved]);
    expect(afterAlert(held, raised).alerts).toEqual([resolved]);
    // A read that no longer lists an alarm (past the server's history) drops it.
    expect(afterRead(held, []).alerts).toEqual([]);
    // A new alarm comes first, as in the server's order.
    expect(afterAlert(held, open({ id: 'a2' })).alerts.map((alert) => alert.id)).toEqual([
      'a2',
      'a1',
    ]);
  });

  describe('what the raiser is told', () => {
    const own = (fields: Partial<DistressAlert> = {}) =>
      open({ triggeredByEmail: 'garde@example.com', ...fields });
    // Reading the alarm while it is open puts its id, a1, into seenOpen. The notice of a
    // resolution depends on that id being there.
    const seenOpen = afterRead(NO_ALARMS, [own()]);

    // The other member's alarm shares the id a1, so it replaces the user's own record in the state
    // and leaves none to tell of. In the last case a0 was raised 10 minutes before NOW and a1 one
    // minute before: the later createdAt decides, and a1 is still open, so nothing is said.
    test.each<[string, DistressAlert[], string]>([
      ['an open alarm nobody took on', [own()], ''],
      ['one taken on', [own(TAKEN)], 'Votre alarme est prise en charge par ch•••@example.com.'],
      [
        'one resolved while seen open',
        [own({ ...TAKEN, ...RESOLVED })],
        'Votre alarme a été résolue.',
      ],
      ['only another member’s alarm', [open(TAKEN)], ''],
      [
        'the latest of two: open after one taken on',
        [own({ id: 'a0', ...TAKEN, createdAt: new Date(NOW - 600000).toISOString() }), own()],
        '',
      ],
    ])('of %s', (_what, alerts, notice) => {
      // The records are applied one after the other, as stream events would be, each on the state
      // that the previous one left.
      const state = alerts.reduce(afterAlert, seenOpen);
      expect(ownAlarmNotice(state, SELF)).toBe(notice);
    });

    it('nothing of an alarm already resolved when it was first read', () => {
      // Only active alarms enter seenOpen, so one first read as resolved never gets there and its
      // end is not told as news.
      const state = afterRead(NO_ALARMS, [own({ id: 'old', ...RESOLVED })]);
      expect(ownAlarmNotice(state, SELF)).toBe('');
    });
  });

  it('lists the resolved alarms, the latest resolved first, with who took each on and resolved it', () => {
    // The open alarm is filtered out, and the input order is the reverse of the expected one, so
    // the test fails if the sort by resolution time is lost. The early alarm overrides resolvedAt
    // after the spread: 09:00 is 60 minutes before NOW. The late one has no resolvedByEmail and
    // falls back to "Membre".
    const rows = historyRows([
      open({ id: 'open' }),
      open({
        id: 'early',
        ...RESOLVED,
        resolvedAt: '2026-03-01T09:00:00Z',
        resolvedByEmail: 'chef@example.com',
      }),
      open({ id: 'late', ...TAKEN, ...RESOLVED }),
    ]);
    expect(rows).toEqual([
      {
        id: 'late',
        title: 'Alarme de ve•••@example.com, il y a 1 min',
        acknowledged: 'Prise en charge par ch•••@example.com',
        resolved: "Résolue par Membre, à l'instant",
      },
      {
        id: 'early',
        title: 'Alarme de ve•••@example.com, il y a 1 min',
        acknowledged: 'Sans prise en charge',
        resolved: 'Résolue par ch•••@example.com, il y a 60 min',
      },
    ]);
  });

  // Each case gives the record before and after a change. News has to be a real step forward made
  // by someone other than the user: a repeated record, the user's own action (matched whatever the
  // case of the address) and the user's own alarm all stay silent.
  test.each<[string, DistressAlert, DistressAlert, string]>([
    [
      'taken on by another',
      open(),
      open(TAKEN),
      'Alarme de ve•••@example.com prise en charge par ch•••@example.com.',
    ],
    [
      'taken on by the user',
      open(),
      open({ acknowledgedByEmail: 'garde@example.com', acknowledgedAt: TAKEN.acknowledgedAt }),
      '',
    ],
    [
      'resolved by the owner',
      open(TAKEN),
      open({ ...TAKEN, ...RESOLVED, resolvedByEmail: 'chef@example.com' }),
      'Alarme de ve•••@example.com résolue.',
    ],
    [
      'resolved by the user',
      open(),
      open({ ...RESOLVED, resolvedByEmail: 'GARDE@example.com' }),
      '',
    ],
    ['told again', open(TAKEN), open(TAKEN), ''],
    [
      'the user’s own, taken on',
      open({ triggeredByEmail: 'garde@example.com' }),
      open({ triggeredByEmail: 'garde@example.com', ...TAKEN }),
      '',
    ],
  ])('announces an alarm %s as it should', (_what, before, after, text) => {
    expect(alarmChangeAnnouncement(before, after, SELF)).toBe(text);
  });

  // The cases fail at successive points of streamedAlarm: the parse itself, a parsed null, a
  // missing alert, then an id that is a number and not a string. Each has to give undefined, since
  // an exception would reach the code that handles the stream.
  test.each<[string, string, boolean]>([
    ['an alarm record', JSON.stringify({ change: 'raised', alert: open() }), true],
    ['text that is not JSON', '{"change":', false],
    ['JSON null', 'null', false],
    ['no record', JSON.stringify({ change: 'raised' }), false],
    ['a record without an id', JSON.stringify({ alert: { ...open(), id: 7 } }), false],
  ])('reads a stream event with %s: %s', (_what, data, isRead) => {
    expect(streamedAlarm(data) !== undefined).toBe(isRead);
  });
});
