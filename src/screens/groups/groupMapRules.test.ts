import type { DistressAlert, Member } from '@kelvo/contract/records';
import { colors } from '@/ui/theme';

import {
  activeAlerts,
  alertLabel,
  alertRowName,
  firstPlacedPosition,
  memberMarkers,
  memberRows,
  newAlertsAnnouncement,
} from './groupMapRules';
import { GROUP_SPACES } from './groupSpaces';

const NOW = Date.parse('2026-03-01T10:00:00.000Z');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('member markers', () => {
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
    const members: Member[] = [
      { userId: 'a', lastLatitude: -12.9 },
      { userId: 'b', lastLatitude: 0, lastLongitude: 45.3 },
      { userId: 'c', lastLatitude: -12.6, lastLongitude: 45.0 },
    ];
    expect(firstPlacedPosition(members)).toEqual({ lat: 0, lng: 45.3 });
    expect(firstPlacedPosition([{ userId: 'a' }])).toBeUndefined();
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
