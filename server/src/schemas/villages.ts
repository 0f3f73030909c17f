/*
 * Shapes village answers and the query for the nearest one.
 */
import { Type, type Static } from 'typebox';

import { QueryNumber } from './common';

export const VillageSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
});
export type Village = Static<typeof VillageSchema>;

/**
 * Both are optional here so that a missing one reaches queryNumber, whose message names the
 * parameter.
 */
export const NearestQuery = Type.Object({
  lat: Type.Optional(QueryNumber),
  lng: Type.Optional(QueryNumber),
});

export const VillageListSchema = Type.Array(VillageSchema);

/** JSON null: no village is close enough. */
export const MaybeVillageSchema = Type.Union([VillageSchema, Type.Null()]);
