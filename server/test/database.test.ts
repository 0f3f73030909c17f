import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import { CompiledQuery, sql } from 'kysely';
import { Migrator } from 'kysely/migration';

import { connectDatabase, prepareDatabase, readVillagesFile } from '../src/db/database';
import { migrationsFor } from '../src/db/migrations';
import { distanceKm, type Position } from '../src/geo';
import { deviceWithinKm, eventWithinKm } from '../src/db/spatial';
import {
  deviceSecret,
  freshDatabase,
  isPostgres,
  MAMOUDZOU,
  onTestCluster,
  startTestServer,
  testClusterUrl,
  type TestServer,
} from './helpers';

describe('schema', () => {
  test(
    'a SQLite database made before PostgreSQL came migrates forward with its rows',
    { skip: isPostgres },
    async () => {
      const database = await freshDatabase();
      const old = connectDatabase({ dataDir: database.dataDir });
      try {
        const provider = { getMigrations: async () => migrationsFor('sqlite') };
        await new Migrator({ db: old.db, provider }).migrateTo('001_initial');
        await sql`insert into devices (id, secret_hash, push_token, created_at)
        values ('old-device', 'hash', 'ExponentPushToken[old]', '2026-06-01T07:00:00.000Z')`.execute(
          old.db,
        );
        await sql`insert into events (id, type, audience, latitude, longitude, device_id,
          created_at, expires_at)
        values ('old-report', 'ACCIDENT', 'PUBLIC', -12.78, 45.22, 'old-device',
          '2026-06-01T07:00:00.000Z', '2099-01-01T00:00:00.000Z')`.execute(old.db);
        await sql`insert into otp_failures (email, failed_at)
        values ('old@example.test', '2026-06-01T07:00:00.000Z')`.execute(old.db);
      } finally {
        await old.db.destroy();
      }
      const server = await startTestServer({ dataDir: database.dataDir });
      try {
        const recent = await server.call({ url: '/api/events/recent' });
        assert.deepEqual(
          recent.json().events.map((event: { id: string }) => event.id),
          ['old-report'],
        );
        assert.equal(
          (await server.app.repos.devices.find('old-device'))?.push_token,
          'ExponentPushToken[old]',
        );
        const device = await server.registerDevice();
        const made = await server.call({
          method: 'POST',
          url: '/api/events',
          headers: deviceSecret(device.deviceSecret),
          payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id },
        });
        assert.equal(made.statusCode, 201, made.body);
      } finally {
        await server.close();
        await database.drop();
      }
    },
  );

  test(
    'processes preparing one PostgreSQL schema at once migrate it once',
    { skip: !isPostgres },
    async () => {
      const database = await freshDatabase();
      const handles = Array.from({ length: 4 }, () =>
        connectDatabase({
          dataDir: database.dataDir,
          databaseUrl: database.databaseUrl,
          poolSize: 1,
        }),
      );
      try {
        await Promise.all(handles.map((handle) => prepareDatabase(handle)));
        const db = handles[0]!.db;
        const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
        assert.deepEqual(
          rows.map((row) => row.name).sort(),
          Object.keys(migrationsFor('postgres')),
        );
        const villages = await db.selectFrom('villages').select('id').execute();
        assert.equal(villages.length, readVillagesFile().length);
      } finally {
        await Promise.all(handles.map((handle) => handle.db.destroy()));
        await database.drop();
      }
    },
  );
});

const EARTH_RADIUS_KM = 6371.0088;

/** The point `km` away from `from` towards `bearingDegrees`, on the sphere. */
function pointAt(from: Position, km: number, bearingDegrees: number): Position {
  const toRad = Math.PI / 180;
  const angle = km / EARTH_RADIUS_KM;
  const bearing = bearingDegrees * toRad;
  const lat1 = from.latitude * toRad;
  const lng1 = from.longitude * toRad;
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing),
  );
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1),
      Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { latitude: lat2 / toRad, longitude: lng2 / toRad };
}

// Just within 5 km and just past it, in eight directions: past it towards a corner of the box
// that narrows the search, the exact distance alone decides.
const PLACES = [0, 45, 90, 135, 180, 225, 270, 315].flatMap((bearing) => [
  { name: `in-${bearing}`, isNear: true, at: pointAt(MAMOUDZOU, 4.9, bearing) },
  { name: `out-${bearing}`, isNear: false, at: pointAt(MAMOUDZOU, 5.1, bearing) },
]);

async function assertRadiusKept(server: TestServer) {
  const reportIds = new Map<string, string>();
  for (const place of PLACES) {
    assert.equal(distanceKm(MAMOUDZOU, place.at) < 5, place.isNear, place.name);
    const device = await server.registerDevice();
    const made = await server.call({
      method: 'POST',
      url: '/api/events',
      headers: deviceSecret(device.deviceSecret),
      payload: { type: 'ACCIDENT', ...place.at, deviceId: device.id },
    });
    assert.equal(made.statusCode, 201, made.body);
    reportIds.set(made.json().id, place.name);
    await server.call({
      method: 'PATCH',
      url: `/api/devices/${device.id}`,
      headers: deviceSecret(device.deviceSecret),
      payload: {
        pushToken: `ExponentPushToken[${place.name}]`,
        lastLatitude: place.at.latitude,
        lastLongitude: place.at.longitude,
      },
    });
  }
  const near = PLACES.filter((place) => place.isNear).map((place) => place.name);
  const listed = await server.call({
    url: `/api/events?lat=${MAMOUDZOU.latitude}&lng=${MAMOUDZOU.longitude}&radiusKm=5&limit=200`,
  });
  const listedNames = (listed.json() as { id: string }[]).map((event) => reportIds.get(event.id));
  assert.deepEqual(listedNames.sort(), [...near].sort());

  const author = await server.registerDevice();
  const centre = await server.call({
    method: 'POST',
    url: '/api/events',
    headers: deviceSecret(author.deviceSecret),
    payload: { type: 'INONDATION', ...MAMOUDZOU, deviceId: author.id },
  });
  await server.app.outbox.flush();
  const pushed = server
    .pushes()
    .filter((push) => push.data.eventId === centre.json().id)
    .map((push) => /\[(.*)\]/.exec(push.to)?.[1]);
  assert.deepEqual(pushed.sort(), [...near].sort());
}

/** A database of the test cluster made without PostGIS. */
async function databaseWithoutPostgis() {
  const name = `test_box_${randomBytes(6).toString('hex')}`;
  await onTestCluster((client) => client.query(`create database ${name}`));
  const url = new URL(testClusterUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onTestCluster((client) => client.query(`drop database ${name} with (force)`)),
  };
}

describe('distances', () => {
  test('the nearby list and the push recipients take what lies within the radius, and only that', async () => {
    const server = await startTestServer();
    try {
      await assertRadiusKept(server);
    } finally {
      await server.close();
    }
  });

  test('so they do on PostgreSQL without PostGIS', { skip: !isPostgres }, async () => {
    const database = await databaseWithoutPostgis();
    const server = await startTestServer({ databaseUrl: database.url });
    try {
      assert.equal(server.app.database.handle.hasPostgis, false);
      await assertRadiusKept(server);
    } finally {
      await server.close();
      await database.drop();
    }
  });

  test(
    'with PostGIS, the distance conditions of both are served by its GiST indexes',
    { skip: !isPostgres },
    async (t) => {
      const server = await startTestServer();
      try {
        const handle = server.app.database.handle;
        if (!handle.hasPostgis) {
          t.skip('PostGIS is not installed on this cluster');
          return;
        }
        // The conditions as the queries write them: an index serves its very expression only.
        const queries = [
          {
            index: 'events_by_geography',
            query: handle.db.selectFrom('events').select('id').where(eventWithinKm(MAMOUDZOU, 5)),
          },
          {
            index: 'devices_by_geography',
            query: handle.db.selectFrom('devices').select('id').where(deviceWithinKm(MAMOUDZOU, 5)),
          },
        ];
        for (const { index, query } of queries) {
          await t.test(index, async () => {
            const plan = await handle.db.connection().execute(async (connection) => {
              // On a small table the planner would rather scan it: only whether it can use the
              // index is in question here.
              await sql`set enable_seqscan = off`.execute(connection);
              const { sql: text, parameters } = query.compile();
              const { rows } = await connection.executeQuery<{ 'QUERY PLAN': string }>(
                CompiledQuery.raw(`explain ${text}`, [...parameters]),
              );
              await sql`reset enable_seqscan`.execute(connection);
              return rows.map((row) => row['QUERY PLAN']).join('\n');
            });
            assert.match(plan, new RegExp(index), plan);
          });
        }
      } finally {
        await server.close();
      }
    },
  );
});
