/*
 * Keeps two sorts of live stream open: reports around a point, for anyone, and a group's own
 * record, for its members. A request is checked first, then openStream takes a place and opens the
 * stream, and a watcher feeds it until it closes. The limits, watchers and hub are created once
 * and shared by all these routes, so both sorts count against the same bounds.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { HttpError } from '../errors';
import { queryNumber, refusals } from '../schemas/common';
import { NearbyQuery } from '../schemas/events';
import type { Settings } from '../settings';
import { MaybeGroupSchema } from '../schemas/groups';
import { GroupStreams } from '../streams/groupStream';
import { ReportStreams } from '../streams/reportStream';
import { SPACES } from './groups';
import { GROUP_PATHS } from '@kelvo/contract/groupPaths';
import { StreamHub, StreamLimits } from '../streams/sse';

type Options = { settings: Settings; now: () => Date };

/** The `Last-Event-ID` a reconnecting client sends, when it sends one. */
export function lastEventId(request: FastifyRequest): string | undefined {
  const value = request.headers['last-event-id'];
  const text = Array.isArray(value) ? value[0] : value;
  // An empty or overlong value is treated as if none had been sent: 100 characters are kept, 101
  // are not.
  return text && text.length <= 100 ? text : undefined;
}

const routes: FastifyPluginAsyncTypebox<Options> = async (app, { settings, now }) => {
  const limits = new StreamLimits(settings);
  const reports = new ReportStreams(app.eventLists, now, settings.streamGatherMs);
  const members = new GroupStreams(
    app.groupEvents,
    (groupId, viewerId) => app.repos.groups.record(groupId, viewerId),
    now,
  );
  const hub = new StreamHub({ stallMs: settings.streamStallSeconds * 1000, now });
  app.metrics.countOpenStreams(() => hub.count());
  const groupIdsOf = async (userId: string) => [
    ...(await app.repos.groups.groupIdsOf(userId)).values(),
  ];
  // The ids are passed as a function so that they can be looked up when memberships change, not
  // frozen now. The void leaves the work running without holding up whoever told the event.
  const stopHearing = app.groupEvents.subscribe((fact) => {
    if (fact.kind === 'members') void reports.membersChanged(fact.groupId, groupIdsOf);
  });
  // Streams never end by themselves: closing the server ends them first.
  app.addHook('preClose', async () => {
    // Stops the incoming events first, then the two watchers, and closes the streams they write to
    // last.
    stopHearing();
    reports.close();
    members.close();
    hub.closeAll();
  });

  /** Takes a place among the open streams and opens one, or refuses with the bound reached. */
  function openStream(
    request: FastifyRequest,
    reply: FastifyReply,
    kind: string,
    userId: string | undefined,
  ) {
    // Yields either a place or a refusal with its status, told apart by the status field. The
    // place must be released exactly where the stream ends, or it would stay counted.
    const place = limits.take(request.ip, userId);
    if ('status' in place) throw new HttpError(place.status, place.message);
    // Does nothing until onStop replaces it, so a stream that closes before its watcher is
    // attached still releases its place.
    let stopWatching = () => {};
    const stream = hub.open(reply, kind, () => {
      stopWatching();
      place.release();
    });
    return { stream, onStop: (stop: () => void) => (stopWatching = stop) };
  }

  app.get(
    '/events/stream',
    { schema: { querystring: NearbyQuery, response: refusals(401, 429, 503) } },
    async (request, reply) => {
      // The same bounds as the nearby list.
      const latitude = queryNumber(request.query.lat, 'lat', { min: -90, max: 90 });
      const longitude = queryNumber(request.query.lng, 'lng', { min: -180, max: 180 });
      const radiusKm = queryNumber(request.query.radiusKm, 'radiusKm', {
        min: 0,
        max: settings.maxRadiusKm,
        fallback: 5,
      });
      // Signing in is optional here: without a user the list of groups is empty.
      const userId = await app.credentials.optionalUser(request);
      const groupIds = userId ? await groupIdsOf(userId) : [];
      // Opened only after the checks and lookups above, so their failures are ordinary HTTP
      // answers and occupy no place.
      const { stream, onStop } = openStream(request, reply, 'reports', userId);
      onStop(
        reports.watch(
          { centre: { latitude, longitude }, radiusKm, userId, groupIds, stream },
          lastEventId(request),
        ),
      );
      // Tells Fastify that the answer goes out through the reply itself, not as a returned body.
      return reply;
    },
  );

  for (const space of SPACES) {
    app.get(
      GROUP_PATHS.stream(space.paths.group),
      { schema: { response: { 200: MaybeGroupSchema, ...refusals(401, 429, 503) } } },
      async (request, reply) => {
        const userId = await app.credentials.requireUser(request);
        const membership = await app.repos.groups.membershipOf(userId, space.kind);
        // As the group's read: JSON null for anyone not in it, a pending invitee included.
        if (!membership) return null;
        // The lowercased kind, such as "family", labels the stream for the hub.
        const { stream, onStop } = openStream(request, reply, space.kind.toLowerCase(), userId);
        onStop(
          members.watch({ groupId: membership.groupId, userId, stream }, lastEventId(request)),
        );
        return reply;
      },
    );
  }
};

export const streamsRoutes = fp(routes, {
  name: 'streams-routes',
  dependencies: ['repositories', 'credentials', 'group-events', 'metrics'],
  encapsulate: true,
});
