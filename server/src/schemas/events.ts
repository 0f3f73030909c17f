import { Type, type Static } from 'typebox';

import { Id, QueryNumber, Time } from './common';
import { AUDIENCES, EVENT_TYPES } from '@kelvo/contract/catalogue';

/** A report as every answer gives it: neither its author nor its group. */
export const EventRecordSchema = Type.Object({
  id: Type.String(),
  // Open, as stored: a report keeps its code even if a later catalogue drops it.
  type: Type.String(),
  audience: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  sourcePosition: Type.Union([Type.String(), Type.Null()]),
  precisionMetres: Type.Union([Type.Number(), Type.Null()]),
  createdAt: Time,
  expiresAt: Time,
  confirmCount: Type.Integer(),
  abuseCount: Type.Integer(),
});
export type EventRecord = Static<typeof EventRecordSchema>;

export const EventListSchema = Type.Array(EventRecordSchema);

export const RecentEventsSchema = Type.Object({ events: EventListSchema });
export type RecentEvents = Static<typeof RecentEventsSchema>;

export const NearbyQuery = Type.Object({
  lat: Type.Optional(QueryNumber),
  lng: Type.Optional(QueryNumber),
  radiusKm: Type.Optional(QueryNumber),
  limit: Type.Optional(QueryNumber),
});

export const RecentQuery = Type.Object({ limit: Type.Optional(QueryNumber) });

export const CreateEventBody = Type.Object(
  {
    type: Type.Enum(EVENT_TYPES),
    // Bounded by the territory's box, with its own message.
    latitude: Type.Number(),
    longitude: Type.Number(),
    deviceId: Id,
    audience: Type.Optional(Type.Enum(AUDIENCES)),
    sourcePosition: Type.Optional(Type.Enum(['gps', 'manuel'])),
    precisionMetres: Type.Optional(Type.Number({ minimum: 0 })),
  },
  { additionalProperties: false },
);

export const VoteBody = Type.Object(
  { deviceId: Id, voteType: Type.Enum(['CONFIRM', 'ABUSE']) },
  { additionalProperties: false },
);
export type VoteType = Static<typeof VoteBody>['voteType'];
