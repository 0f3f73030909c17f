/*
 * Serves the reports: two lists, one report by id, the sending of a new one and the votes on it.
 * Reads and votes first go through visibility, which turns the caller's token into the group ids
 * that the repository filters on. Sending a report settles who the author is, builds the whole row
 * here, then hands row, limits, push message and idempotency claim to a single insert call. A null
 * group_id marks a public report, and both the choice of push audience and the rules on who may
 * vote depend on it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { EventRow, GroupKind } from '../db/schema';
import { newId } from '../crypto';
import {
  badRequest,
  conflict,
  forbidden,
  MESSAGES,
  notFound,
  tooMany,
  unauthorized,
} from '../errors';
import { isInside } from '../geo';
import { IDEMPOTENCY_WINDOW_MS, idempotencyKey, keyReused, requestHash } from '../idempotency';
import type { OutboxMessage } from '../outbox/messages';
import { bearerToken, hasDeviceSecret } from '../plugins/auth';
import {
  toEventRecord,
  type Author,
  type IdempotencyClaim,
  type KeyedReport,
  type Voter,
} from '../repositories/events';
import { IdParams, queryNumber, refusals } from '../schemas/common';
import {
  CreateEventBody,
  EventListSchema,
  EventRecordSchema,
  NearbyQuery,
  RecentEventsSchema,
  RecentQuery,
  VoteBody,
  type EventRecord,
  type RecentEvents,
} from '../schemas/events';
import type { Settings } from '../settings';
import { EVENT_TYPE_LABELS, type Audience, type EventType } from '@kelvo/contract/catalogue';

/**
 * Used in the refusal to someone who reports to a kind of group they are not in. Typed as a
 * Record, so a new GroupKind does not compile until it has a noun here.
 */
const GROUP_NOUNS: Record<GroupKind, string> = {
  FAMILY: 'cercle familial',
  ORGANIZATION: 'organisation',
  SECURITY_TEAM: 'équipe sécurité',
};

const PUSH_BODIES: Record<Audience, string> = {
  PUBLIC: 'Nouveau signalement près de vous.',
  FAMILY: 'Nouveau signalement dans votre cercle familial.',
  ORGANIZATION: 'Nouveau signalement dans votre organisation.',
  SECURITY_TEAM: 'Nouveau signalement dans votre équipe sécurité.',
};

const HOUR_MS = 3_600_000;
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * The fixed bytes around a prebuilt list: a list of [] goes out as {"events":[]}, with no parsing
 * on the way.
 */
const RECENT_OPEN = Buffer.from('{"events":');
const RECENT_CLOSE = Buffer.from('}');

/** A key sent again: the report it made, unless the key now comes with another request. */
function repeatedRecord(earlier: KeyedReport, claim: IdempotencyClaim): EventRecord {
  // The same key with the same content is a retry; with other content it is refused rather than
  // answered with a report the caller did not describe.
  if (earlier.requestHash !== claim.requestHash) throw keyReused();
  return toEventRecord(earlier.row);
}

/**
 * The lists come as JSON bytes that the live-report index built from `toEventRecord` records, and
 * Fastify sends bytes as they are: the response schema describes them without serialising again.
 */
function prebuilt<Answer>(json: Buffer): Answer {
  // The cast changes the type only, so that send accepts a Buffer where the schema's type is
  // expected. At run time the bytes go out untouched.
  return json as unknown as Answer;
}

type Options = { settings: Settings; now: () => Date };

const TOO_MANY_REPORTS = 'Trop de signalements envoyés. Réessayez plus tard.';

const routes: FastifyPluginAsyncTypebox<Options> = async (app, { settings, now }) => {
  /** The groups whose reports the caller may see: none without a token. */
  async function visibility(request: FastifyRequest) {
    const userId = await app.credentials.optionalUser(request);
    const groupIds = userId ? [...(await app.repos.groups.groupIdsOf(userId)).values()] : [];
    // The clock is read once here, so a vote judges visibility, device age and its own time by the
    // same instant.
    return { userId, groupIds, now: now() };
  }

  app.get(
    '/events',
    { schema: { querystring: NearbyQuery, response: { 200: EventListSchema, ...refusals() } } },
    async (request, reply) => {
      const latitude = queryNumber(request.query.lat, 'lat', { min: -90, max: 90 });
      const longitude = queryNumber(request.query.lng, 'lng', { min: -180, max: 180 });
      const radiusKm = queryNumber(request.query.radiusKm, 'radiusKm', {
        min: 0,
        max: settings.maxRadiusKm,
        fallback: 5,
      });
      // The bounds are given first and the rounding comes after: 20.7 becomes 20, and a value of
      // at least 1 never floors to 0.
      const limit = Math.floor(
        queryNumber(request.query.limit, 'limit', {
          min: 1,
          max: settings.maxListLimit,
          fallback: 100,
        }),
      );
      const seen = await visibility(request);
      const json = await app.repos.events.listNearbyJson(
        { latitude, longitude },
        radiusKm,
        limit,
        seen,
      );
      // The type is set by hand because Fastify would label a Buffer as application/octet-stream.
      return reply.type(JSON_TYPE).send(prebuilt<EventRecord[]>(json));
    },
  );

  app.get(
    '/events/recent',
    { schema: { querystring: RecentQuery, response: { 200: RecentEventsSchema, ...refusals() } } },
    async (request, reply) => {
      const limit = Math.floor(
        queryNumber(request.query.limit, 'limit', {
          min: 1,
          max: settings.maxListLimit,
          fallback: 100,
        }),
      );
      const json = await app.repos.events.listRecentJson(limit, await visibility(request));
      const answer = Buffer.concat([RECENT_OPEN, json, RECENT_CLOSE]);
      return reply.type(JSON_TYPE).send(prebuilt<RecentEvents>(answer));
    },
  );

  app.get(
    '/events/:id',
    { schema: { params: IdParams, response: { 200: EventRecordSchema, ...refusals(404) } } },
    async (request) => {
      const row = await app.repos.events.findVisible(request.params.id, await visibility(request));
      // A report hidden from the caller gets the same 404 as one that does not exist, so the
      // answer does not reveal it.
      if (!row) throw notFound('Signalement introuvable ou expiré.');
      return toEventRecord(row);
    },
  );

  app.post(
    '/events',
    {
      schema: {
        body: CreateEventBody,
        response: { 201: EventRecordSchema, ...refusals(401, 403, 409, 413, 429) },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const key = idempotencyKey(request);
      const audience = body.audience ?? 'PUBLIC';
      const position = { latitude: body.latitude, longitude: body.longitude };
      // Checked before any credential or group lookup, so a position outside the territory costs
      // no query.
      if (!isInside(settings.territory, position)) {
        throw badRequest('Cette position est en dehors du territoire couvert.');
      }
      let groupId: string | null = null;
      let authorUserId: string | null = null;
      let deviceId: string | null = null;
      // Each branch fills its own half: a public report gets a deviceId and no group, any other
      // gets an authorUserId and a groupId. Both halves are never set together, which is what lets
      // group_id alone tell the two kinds apart later on.
      if (audience === 'PUBLIC') {
        await app.credentials.requireDevice(request, body.deviceId);
        deviceId = body.deviceId;
      } else {
        // A device secret is enough for a public report only. A caller who has one but no token is
        // told to log in; a caller with neither is told that the token is missing.
        if (!bearerToken(request)) {
          throw unauthorized(
            hasDeviceSecret(request)
              ? 'Connectez-vous pour envoyer un signalement réservé à un groupe.'
              : MESSAGES.tokenMissing,
          );
        }
        authorUserId = await app.credentials.requireUser(request);
        // The body does not name a group: it is found from the caller's own membership of that
        // kind, so nobody can report into a group they are not in.
        const membership = await app.repos.groups.membershipOf(authorUserId, audience);
        if (!membership) {
          throw forbidden(`Vous ne faites partie d'aucun ${GROUP_NOUNS[audience]}.`);
        }
        groupId = membership.groupId;
      }
      // One instant serves the whole request: creation, expiry, the start of the hourly limit and
      // the start of the idempotency window all count from it.
      const createdAt = now();
      const author: Author = deviceId ? { deviceId } : { userId: authorUserId ?? '' };
      // Without a key there is no claim, and a retry is then a new report. The hash takes the
      // audience after its default, so a retry that spells out PUBLIC matches one that leaves it
      // out, and omitted optional fields hold their place as null.
      const claim: IdempotencyClaim | undefined =
        key === undefined
          ? undefined
          : {
              key,
              author,
              since: new Date(createdAt.getTime() - IDEMPOTENCY_WINDOW_MS),
              requestHash: requestHash([
                body.type,
                body.latitude,
                body.longitude,
                body.deviceId,
                audience,
                body.sourcePosition ?? null,
                body.precisionMetres ?? null,
              ]),
            };
      // The precision is kept only for a position that came from gps; for another source it is
      // dropped even when sent. For the expiry, a lifetime of 6 hours would add 6 × 3,600,000 =
      // 21,600,000 ms to createdAt.
      const row: EventRow = {
        id: newId(),
        type: body.type,
        audience,
        group_id: groupId,
        latitude: body.latitude,
        longitude: body.longitude,
        source_position: body.sourcePosition ?? null,
        precision_metres: body.sourcePosition === 'gps' ? (body.precisionMetres ?? null) : null,
        device_id: deviceId,
        author_user_id: authorUserId,
        created_at: createdAt.toISOString(),
        expires_at: new Date(
          createdAt.getTime() + settings.reportLifetimeHours * HOUR_MS,
        ).toISOString(),
        confirm_count: 0,
        abuse_count: 0,
      };
      // Limits, push and claim travel with the row in one call, so that the repository decides on
      // all of them together. The handler only reads the outcome: isMade, or else an earlier
      // report made with the same key.
      const stored = await app.repos.events.insert(row, {
        limit: {
          since: new Date(createdAt.getTime() - HOUR_MS),
          max: settings.reportsPerDevicePerHour,
        },
        // Many devices behind one address could otherwise each send their hourly share.
        clientLimit: {
          key: `reports-client:${request.ip}`,
          limit: settings.reportsPerClientPerHour,
          windowMs: HOUR_MS,
        },
        notification: notification(row),
        claim,
      });
      // A repeat answers the report that its key made, before any limit counts it.
      if (!stored.isMade && claim && stored.earlier) {
        // A repeat gets 201 like the first answer, so a client that lost that answer needs no
        // special case.
        return reply.code(201).send(repeatedRecord(stored.earlier, claim));
      }
      // Must come after the test for a repeat: a row not made and with no earlier report to show
      // is taken as a limit reached.
      if (!stored.isMade) throw tooMany(TOO_MANY_REPORTS);
      return reply.code(201).send(toEventRecord(row));
    },
  );

  /** Whether the device was registered at least `minAgeMs` before `at`. */
  async function isOldEnough(deviceId: string, at: Date, minAgeMs: number): Promise<boolean> {
    const device = await app.repos.devices.find(deviceId);
    // With a minimum of 10 minutes, a device registered at 12:00:00 is old enough from 12:10:00
    // on, that instant included. A device that is not found is never old enough.
    return device !== undefined && at.getTime() - Date.parse(device.created_at) >= minAgeMs;
  }

  /** The push of a report: to the devices around a public one, to the other members of a group. */
  function notification(row: EventRow): OutboxMessage {
    // The sender is left out in both cases: by device for a public report, by account for a group
    // one. The data carries only the report's id, and the text names the audience but neither the
    // author nor the place.
    return {
      channel: 'push',
      audience:
        row.group_id === null
          ? {
              kind: 'near',
              latitude: row.latitude,
              longitude: row.longitude,
              radiusKm: settings.pushRadiusKm,
              exceptDeviceId: row.device_id,
            }
          : { kind: 'group', groupId: row.group_id, exceptUserId: row.author_user_id },
      content: {
        title: EVENT_TYPE_LABELS[row.type as EventType],
        body: PUSH_BODIES[row.audience as Audience],
        data: { eventId: row.id },
      },
    };
  }

  app.post(
    '/events/:id/vote',
    {
      schema: {
        params: IdParams,
        body: VoteBody,
        response: { 200: EventRecordSchema, ...refusals(401, 404, 409, 413) },
      },
    },
    async (request) => {
      const { deviceId, voteType } = request.body;
      let voter: Voter;
      // Resolved even when a device secret is sent, since a report of a group is only visible
      // through the account, and the voter may have to be switched to that account below.
      const seen = await visibility(request);
      // The device comes first when both a secret and a token are sent; the token alone makes the
      // account the voter for now. Which of the two may really vote depends on the report, which
      // is read only afterwards.
      if (hasDeviceSecret(request)) {
        await app.credentials.requireDevice(request, deviceId);
        voter = { deviceId };
      } else if (seen.userId) {
        voter = { userId: seen.userId };
      } else {
        // A token sent alone that is no longer known: the session is what to renew.
        throw unauthorized(bearerToken(request) ? MESSAGES.tokenInvalid : MESSAGES.deviceMissing);
      }
      const row = await app.repos.events.findVisible(request.params.id, seen);
      if (!row) throw notFound('Signalement introuvable ou expiré.');
      // Example: a member's phone sends secret and token together, so the voter starts as the
      // device. On a group report it becomes the account, and a second phone of the same member
      // votes as the same voter.
      if (row.group_id !== null && !('userId' in voter)) {
        // A group report is voted on by its members, as themselves.
        if (!seen.userId) throw notFound('Signalement introuvable ou expiré.');
        voter = { userId: seen.userId };
      }
      // A public report is voted on by devices only: an account could otherwise add a second vote
      // beside its phone's.
      if (row.group_id === null && !('deviceId' in voter)) {
        // Reached with a token alone on a public report: logging in again would not help, so the
        // message is about the device.
        throw unauthorized(MESSAGES.deviceMissing);
      }
      // A flag of a device made moments ago does not count: else fresh devices could hide any
      // report. The vote is still kept, so that the device cannot vote again once older.
      const isCounted =
        voteType !== 'ABUSE' ||
        !('deviceId' in voter) ||
        (await isOldEnough(voter.deviceId, seen.now, settings.voteMinDeviceAgeMinutes * 60_000));
      // The age rule touches ABUSE votes from devices only; other votes, and those of accounts,
      // are passed on as counted. The setting is in minutes, so 60_000 turns it into milliseconds.
      const updated = await app.repos.events.vote(
        row.id,
        { voter, voteType, clientAddress: request.ip, isCounted },
        seen.now,
      );
      // No row back means that this voter had voted already; otherwise the answer is built from
      // the updated row.
      if (!updated) throw conflict('Vous avez déjà voté pour ce signalement.');
      return toEventRecord(updated);
    },
  );
};

export const eventsRoutes = fp(routes, {
  name: 'events-routes',
  dependencies: ['repositories', 'credentials', 'rate-limit'],
  encapsulate: true,
});
