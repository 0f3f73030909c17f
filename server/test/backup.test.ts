/*
 * Backs up the database of a running server while reports keep arriving, restores the copy into a
 * new folder, and checks that no earlier report is missing. The scripts run as child processes
 * through `runScript`, which hands back their exit code and output for the tests to judge, and
 * `readRestored` opens the restored file directly. The tests share one server, one device and one
 * temporary folder. They depend on their order: the first leaves `kelvo-backup.sqlite` in that
 * folder, and the other two use it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { freshDatabase, isPostgres, MAMOUDZOU, type TestDatabase } from './helpers';
import { startServerProcess, type ServerProcess } from './serverProcess';

const SERVER_DIR = path.resolve(__dirname, '..');

/**
 * `code` is null when a signal ended the process, so comparing with 0 or 1 also catches a script
 * that was killed.
 */
type Run = { code: number | null; output: string };

/** Runs `npm run backup|restore` as npm would, with DATA_DIR set. */
function runScript(script: 'backup' | 'restore', file: string, dataDir: string): Promise<Run> {
  // As if typed in server/: the scripts read relative paths from where npm was started.
  const env = { ...process.env, INIT_CWD: SERVER_DIR };
  // `--import tsx` lets Node run the TypeScript script directly. DATA_DIR comes last in `env`, so
  // it replaces a value inherited from the shell running the tests.
  const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, file], {
    cwd: SERVER_DIR,
    env: { ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a test that counts lines also counts whatever was printed
  // on stderr.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

function readRestored(file: string) {
  // Read-only with `fileMustExist`: a restore that wrote nothing makes this throw, instead of an
  // empty database being created and examined.
  const database = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const ids = new Set(
      (database.prepare('select id from events').all() as { id: string }[]).map((row) => row.id),
    );
    // `simple` returns the first column of the first row, the plain string 'ok' for a sound file,
    // rather than an array of rows.
    const integrity = database.pragma('integrity_check', { simple: true });
    return { ids, integrity };
  } finally {
    // Closed even when a query throws, so that no handle is left open when `after` deletes the
    // folder.
    database.close();
  }
}

// The SQLite file only: PostgreSQL is backed up with pg_dump (docs/operations.md).
describe('a backup of the running server and its restore', { skip: isPostgres }, () => {
  let database: TestDatabase;
  let server: ServerProcess;
  let device: { id: string; deviceSecret: string };
  const folder = mkdtempSync(path.join(tmpdir(), 'kelvo-backup-test-'));

  before(async () => {
    database = await freshDatabase();
    // The three writers post without pause for one device, and an answer other than 201 fails
    // them, so both limits are set far above what the test sends.
    server = await startServerProcess(database, {
      LOG_LEVEL: 'silent',
      REPORTS_PER_DEVICE_PER_HOUR: '100000',
      REPORTS_PER_CLIENT_PER_HOUR: '100000',
    });
    device = (await server.call('POST', '/api/devices', {})).body as typeof device;
  });
  // The server stops first, so it no longer uses the database when that is dropped.
  after(async () => {
    await server.stop();
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  test('holds every write acknowledged before it began, taken while writes go on', async () => {
    const acknowledged: string[] = [];
    // Read at the top of each writer's loop: setting it to false lets a request already sent
    // finish and be recorded.
    let isWriting = true;
    const writer = async () => {
      while (isWriting) {
        const answer = await server.call(
          'POST',
          '/api/events',
          { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id },
          { 'x-device-secret': device.deviceSecret },
        );
        assert.equal(answer.status, 201, JSON.stringify(answer.body));
        // Recorded only after the 201, so the list holds no report that the server had not yet
        // accepted.
        acknowledged.push(answer.body.id as string);
      }
    };
    const writers = [writer(), writer(), writer()];
    // A writer that failed ends the wait with its reason, rather than leaving it to spin.
    const failed = Promise.race(writers).then(() => undefined);
    // `setImmediate` gives the event loop a turn on each pass, so the writers' answers can be
    // read. The count may pass 60 slightly, as three requests are in flight.
    while (acknowledged.length < 60) {
      await Promise.race([failed, new Promise((resolve) => setImmediate(resolve))]);
    }

    // A copy, because the writers keep adding to `acknowledged`. With the same array, `during`
    // would be 0 and reports made after the backup began would be demanded of it.
    const before = [...acknowledged];
    const file = path.join(folder, 'kelvo-backup.sqlite');
    const backup = await runScript('backup', file, database.dataDir);
    // Counted before the writers are told to stop: 60 at the start and 85 at the script's exit
    // give 25.
    const during = acknowledged.length - before.length;
    isWriting = false;
    // Waits for the last requests, and rejects if a writer failed during the backup.
    await Promise.all(writers);

    assert.equal(backup.code, 0, backup.output);
    assert.match(
      backup.output,
      /^Backed up .*kelvo\.sqlite to .*kelvo-backup\.sqlite: .*integrity ok/m,
    );
    assert.ok(during > 0, 'no write was acknowledged while the backup ran');

    const restoredDir = path.join(folder, 'restored');
    const restore = await runScript('restore', file, restoredDir);
    assert.equal(restore.code, 0, restore.output);
    assert.match(restore.output, /^Restored .*kelvo-backup\.sqlite into .*restored/m);

    const restored = readRestored(path.join(restoredDir, 'kelvo.sqlite'));
    assert.equal(restored.integrity, 'ok');
    // Checked in one direction only: reports made during the backup may be in the copy or not, so
    // extra identifiers are no failure.
    const missing = before.filter((id) => !restored.ids.has(id));
    assert.deepEqual(missing, [], 'acknowledged writes missing from the backup');
  });

  test('a restore is refused while the server runs, and changes nothing', async () => {
    const file = path.join(folder, 'kelvo-backup.sqlite');
    // Kept to compare with the same request after the refusal. The server must still answer, and
    // with the same list.
    const listed = await server.call('GET', '/api/events/recent?limit=5');
    const restore = await runScript('restore', file, database.dataDir);

    assert.equal(restore.code, 1);
    // `trim` drops the final newline, so a length of 1 means one line of message and no stack
    // trace.
    assert.equal(restore.output.trim().split('\n').length, 1, restore.output);
    assert.match(restore.output, /A server is running on .*stop it, then restore/);
    assert.deepEqual(
      readdirSync(database.dataDir).filter((name) => name.includes('before-restore')),
      [],
    );
    assert.deepEqual(await server.call('GET', '/api/events/recent?limit=5'), listed);
  });

  test('refuses in one line what it cannot do', async () => {
    const notSqlite = path.join(folder, 'notes.txt');
    // 1,500 bytes of text, more than the 100 bytes of a SQLite header, so the file is refused for
    // its content and not for being short.
    writeFileSync(notSqlite, 'not a database\n'.repeat(100));
    const existing = path.join(folder, 'kelvo-backup.sqlite');
    // Each `run` is a function, so a script starts only when the loop reaches it and the three run
    // one after another.
    const cases = [
      {
        name: 'a backup over an existing file',
        run: () => runScript('backup', existing, database.dataDir),
        says: /already exists/,
      },
      {
        name: 'a backup of a folder without a database',
        run: () => runScript('backup', path.join(folder, 'other.sqlite'), path.join(folder, 'no')),
        says: /No database to back up/,
      },
      {
        name: 'a restore of a file that is not a database',
        run: () => runScript('restore', notSqlite, path.join(folder, 'fresh')),
        says: /is not a SQLite database/,
      },
    ];
    for (const { name, run, says } of cases) {
      const { code, output } = await run();
      assert.equal(code, 1, name);
      assert.equal(output.trim().split('\n').length, 1, `${name}: ${output}`);
      assert.match(output, says, name);
    }
    // A refusal must also leave nothing behind, neither a backup file nor a database in the target
    // folder.
    assert.ok(!existsSync(path.join(folder, 'other.sqlite')));
    assert.ok(!existsSync(path.join(folder, 'fresh', 'kelvo.sqlite')));
  });
});
