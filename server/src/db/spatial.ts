import { sql, type RawBuilder } from 'kysely';

import type { Position } from '../geo';
import type { Db } from './database';

// Distances on PostgreSQL. With PostGIS, the positions of the reports and of the devices are
// indexed as geography points (GiST) and a radius is one indexed ST_DWithin; without it, the
// latitude and longitude indexes narrow a box and the haversine formula decides. The index
// expressions below must stay those of the queries, or the planner cannot use the indexes.

const EVENT_POINT = sql.raw('(ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography)');
const DEVICE_POINT = sql.raw(
  '(ST_SetSRID(ST_MakePoint(last_longitude, last_latitude), 4326)::geography)',
);

/** Whether PostGIS is installed in the database (by its administrator: the server never does). */
export async function isPostgisInstalled(db: Db): Promise<boolean> {
  const { rows } = await sql<{ found: number }>`
    select 1 as found from pg_extension where extname = 'postgis'`.execute(db);
  return rows.length > 0;
}

/** Creates the GiST indexes once PostGIS is there; at every start, so a later install counts. */
export async function createSpatialIndexes(db: Db): Promise<void> {
  await sql`create index if not exists events_by_geography on events using gist (${EVENT_POINT})`.execute(
    db,
  );
  await sql`create index if not exists devices_by_geography on devices using gist (${DEVICE_POINT})`.execute(
    db,
  );
}

function geographyOf(at: Position): RawBuilder<unknown> {
  return sql`ST_SetSRID(ST_MakePoint(${at.longitude}, ${at.latitude}), 4326)::geography`;
}

// On the sphere, as the in-memory lists and `distanceKm` measure, not on the spheroid.
export const eventWithinKm = (centre: Position, radiusKm: number) =>
  sql<boolean>`ST_DWithin(${EVENT_POINT}, ${geographyOf(centre)}, ${radiusKm * 1000}, false)`;

export const deviceWithinKm = (centre: Position, radiusKm: number) =>
  sql<boolean>`ST_DWithin(${DEVICE_POINT}, ${geographyOf(centre)}, ${radiusKm * 1000}, false)`;

/** The haversine distance of a report to the centre in SQL, as `distanceKm` computes it. */
export const eventDistanceKm = (centre: Position) =>
  sql<number>`2 * 6371.0088 * asin(least(1, sqrt(
    power(sin(radians(latitude - ${centre.latitude}) / 2), 2)
    + cos(radians(${centre.latitude})) * cos(radians(latitude))
      * power(sin(radians(longitude - ${centre.longitude}) / 2), 2))))`;
