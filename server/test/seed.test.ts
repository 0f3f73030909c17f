/*
 * Runs the seed script as a real child process and looks at its result through the API of a server
 * started on the same database. The seeding happens once, before the server starts, and the tests
 * share its output and its data. The last test seeds again while that server is still running and
 * expects a refusal on SQLite.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { freshDatabase, isPostgres, outboxFolder, type TestDatabase } from './helpers';
import { startServerProcess, type ServerProcess } from './serverProcess';

/**
 * Derived from the place of this file, so the script is found whatever folder the tests are
 * started from.
 */
const SERVER_DIR = path.resolve(__dirname, '..');

/**
 * Resolves with the exit code instead of rejecting when the script fails, because one test expects
 * a failure; the code is null if a signal ended the child. DATABASE_URL is added only when the
 * test database has one.
 */
function seed(database: TestDatabase, ...args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/seed.ts', ...args], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      INIT_CWD: SERVER_DIR,
      DATA_DIR: database.dataDir,
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one string, so a message is found whether the script prints it
  // normally or as an error.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
}

type Listed = { id: string; type: string; latitude: number; createdAt: string };

describe('npm run seed', () => {
  let database: TestDatabase;
  let seeded: { code: number | null; output: string };
  let server: ServerProcess;
  // The order matters: on SQLite the script refuses to run while a server is up, so it must finish
  // before this one starts.
  before(async () => {
    database = await freshDatabase();
    seeded = await seed(database, '--groups');
    server = await startServerProcess(database, { LOG_LEVEL: 'silent' });
  });
  after(async () => {
    await server.stop();
    await database.drop();
  });

  test('adds reports of a dozen types in several villages, of varied ages', async () => {
    assert.equal(seeded.code, 0, seeded.output);
    // The m flag lets the sentence begin any line, so other output may come before it.
    assert.match(seeded.output, /^Added 12 sample reports around the island/m);
    const { body } = await server.call('GET', '/api/events/recent?limit=100');
    const events = body.events as Listed[];
    assert.equal(events.length, 12);
    // Twelve distinct types among twelve reports means that no type is repeated.
    assert.equal(new Set(events.map((event) => event.type)).size, 12);
    const villages = await Promise.all(
      events.map(async (event) => {
        const { latitude, longitude } = event as Listed & { longitude: number };
        const nearest = await server.call(
          'GET',
          `/api/villages/nearest?lat=${latitude}&lng=${longitude}`,
        );
        // If no village is found the name is undefined. In the Set below such answers count
        // together as one entry at most, so they cannot inflate the number of villages.
        return (nearest.body as { name: string } | null)?.name;
      }),
    );
    assert.ok(new Set(villages).size >= 6, `villages: ${villages.join(', ')}`);
    const ages = events.map((event) => Date.now() - Date.parse(event.createdAt));
    // The youngest report must be under 30 minutes old and the oldest over 12 hours, which shows
    // that the creation times are spread out.
    assert.ok(Math.min(...ages) < 30 * 60_000, 'none made in the last half hour');
    assert.ok(Math.max(...ages) > 12 * 3_600_000, 'none older than twelve hours');
  });

  test('--groups makes three accounts in a family circle, an organisation and a team', async () => {
    // The accounts are read from what the script printed. An address may appear several times,
    // hence the Set, and sorting makes the order of printing irrelevant.
    const accounts = [...seeded.output.matchAll(/[a-z]+\.demo@kelvo\.test/g)].map((m) => m[0]);
    assert.deepEqual([...new Set(accounts)].sort(), [
      'amina.demo@kelvo.test',
      'said.demo@kelvo.test',
      'zaina.demo@kelvo.test',
    ]);
    const email = 'amina.demo@kelvo.test';
    await server.call('POST', '/api/auth/request-otp', { email });
    // The code is read from the mails kept in the data folder, which the server and this test
    // share.
    const code = outboxFolder(database.dataDir).lastCode(email);
    const signedIn = await server.call('POST', '/api/auth/verify-otp', {
      email,
      code,
      cguAccepted: true,
    });
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
    const headers = { authorization: `Bearer ${signedIn.body.token}` };
    const family = await server.call('GET', '/api/family/circle', undefined, headers);
    const team = await server.call('GET', '/api/security-teams/team', undefined, headers);
    assert.equal(family.body.name, 'Famille Madi');
    assert.equal(family.body.members.length, 2);
    assert.equal(team.body.name, 'Veille de Kawéni');
    assert.equal(team.body.members.length, 3);
    // Relies on the length check above, since every() would accept an empty team. A null or
    // missing latitude fails here.
    assert.ok(team.body.members.every((member: { lastLatitude: unknown }) => member.lastLatitude));
  });

  // The server started in before() is still running, and it is what the script has to notice.
  test('waits for a stopped server on SQLite, in one line', { skip: isPostgres }, async () => {
    const again = await seed(database);
    assert.equal(again.code, 1);
    // The output holds both streams, so a stack trace or a second message would break the count of
    // one line.
    assert.equal(again.output.trim().split('\n').length, 1, again.output);
    assert.match(again.output, /A server is running on .*stop it, seed, then start it again/);
  });
});
