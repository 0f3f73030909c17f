// A security team behind the fake server, for the team map's tests: it keeps its alarms, answers
// their routes as the real server does (the first "Je m'en occupe" wins, a second gets the 409 and
// its French message; a resolved alarm stays in the list, as in the server's history window), and
// tells each change on the team stream, as the server tells every member.
//
//   const team = fakeTeam({ self: 'garde@example.com' });   // signed in as this member
//   const alert = team.raise('veilleur@example.com');         // another member raises one
//   team.acknowledge(alert.id, 'chef@example.com');           // … another takes it on
//   team.resolve(alert.id, 'chef@example.com');               // … and the owner resolves it
//   team.raise('veilleur@example.com', { isTold: false });    // changes without the stream
//
// The stream is `team.stream` (see `FakeStream`); `fakeTeam({ hasStream: false })` refuses it
// with a 404, like a server or proxy that does not hold one.
import type { DistressAlert, Group, Member } from '@kelvo/contract/records';

import { fakeServer, type FakeStream } from './fakeServer';

export const TEAM_OWNER = 'chef@example.com';
export const TEAM_PATHS = {
  team: '/security-teams/team',
  alerts: '/security-teams/team/alerts',
  distress: '/security-teams/team/distress',
  stream: '/security-teams/team/stream',
  acknowledge: (id: string) => `/security-teams/team/distress/${id}/acknowledge`,
  resolve: (id: string) => `/security-teams/team/alerts/${id}/resolve`,
} as const;

const EMAILS = [TEAM_OWNER, 'garde@example.com', 'veilleur@example.com'];

type Options = {
  /** The signed-in member's address; one of the team's three. */
  self: string;
  hasStream?: boolean;
};

type Change = { isTold?: boolean; minutesAgo?: number };

export function fakeTeam({ self, hasStream = true }: Options) {
  const alerts: DistressAlert[] = [];
  let eventId = 0;
  const members: Member[] = EMAILS.map((email, index) => ({
    userId: `u${index + 1}`,
    email,
    isOwner: email === TEAM_OWNER,
    isSelf: email === self,
    lastLatitude: -12.78 + index / 100,
    lastLongitude: 45.22,
  }));
  const group: Group = { name: 'Veille de Kawéni', isOwner: self === TEAM_OWNER, members };
  const stream: FakeStream | undefined = hasStream
    ? fakeServer.stream(TEAM_PATHS.stream)
    : undefined;
  const minutesBefore = (minutes = 0) => new Date(Date.now() - minutes * 60000).toISOString();

  const tell = (change: string, alert: DistressAlert, isTold = true) => {
    eventId += 1;
    if (isTold) stream?.event('alarm', { change, alert }, String(eventId));
  };
  const find = (id: string) => alerts.find((alert) => alert.id === id);
  const update = (id: string, changes: Partial<DistressAlert>) => {
    const index = alerts.findIndex((alert) => alert.id === id);
    alerts[index] = { ...alerts[index]!, ...changes };
    return alerts[index]!;
  };

  const team = {
    group,
    stream,
    alerts,
    raise(email: string, { isTold, minutesAgo }: Change = {}): DistressAlert {
      const alert: DistressAlert = {
        id: `a${alerts.length + 1}`,
        status: 'ACTIVE',
        triggeredByEmail: email,
        createdAt: minutesBefore(minutesAgo),
      };
      alerts.unshift(alert);
      tell('raised', alert, isTold);
      return alert;
    },
    acknowledge(id: string, email: string, { isTold, minutesAgo }: Change = {}) {
      const alert = update(id, {
        acknowledgedByEmail: email,
        acknowledgedAt: minutesBefore(minutesAgo),
      });
      tell('acknowledged', alert, isTold);
      return alert;
    },
    resolve(id: string, email: string, { isTold, minutesAgo }: Change = {}) {
      const alert = update(id, {
        status: 'RESOLVED',
        resolvedAt: minutesBefore(minutesAgo),
        resolvedByEmail: email,
      });
      tell('resolved', alert, isTold);
      return alert;
    },
  };

  fakeServer
    .on('PATCH', '/security-teams/location', { json: { ok: true } })
    .on('GET', TEAM_PATHS.team, () => ({ json: group }))
    .on('GET', TEAM_PATHS.alerts, () => ({ json: alerts.map((alert) => ({ ...alert })) }))
    .on('POST', TEAM_PATHS.distress, () => ({ status: 201, json: team.raise(self) }))
    .on('POST', /^\/security-teams\/team\/distress\/[^/]+\/acknowledge$/, (request) => {
      const alert = find(request.path.split('/')[4]!);
      if (!alert) return { status: 404, json: { message: 'Alerte introuvable.' } };
      if (alert.acknowledgedByEmail) {
        const message = `Cette alarme est déjà prise en charge par ${alert.acknowledgedByEmail}.`;
        return { status: 409, json: { message } };
      }
      return { json: team.acknowledge(alert.id, self) };
    })
    .on('PATCH', /^\/security-teams\/team\/alerts\/[^/]+\/resolve$/, (request) => {
      const alert = find(request.path.split('/')[4]!);
      if (!alert) return { status: 404, json: { message: 'Alerte introuvable.' } };
      if (self !== TEAM_OWNER) {
        const message = "Seul le superviseur de l'équipe sécurité peut résoudre une alerte.";
        return { status: 403, json: { message } };
      }
      return { json: team.resolve(alert.id, self) };
    });
  if (!hasStream) fakeServer.on('GET', TEAM_PATHS.stream, { status: 404, json: { message: '?' } });
  return team;
}
