// What `npm start` refuses and how it ends: a busy port or an old Node stop it in one line before
// anything is built, and the server's end, whatever it is, is its own. Run: npm run test:start.
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

const ROOT = path.resolve(__dirname, '..');
/** An older Node than `engines` allows, where the machine has one (Debian's is 20). */
const OLD_NODE = '/usr/bin/node';

type Started = { child: ChildProcess; stdout: () => string; stderr: () => string };

/**
 * Runs the real script as a child process and gathers its output as it arrives. `env` is spread
 * last, so a test's settings win over both the inherited ones and the quiet log level.
 */
function start(env: Record<string, string>, args: string[] = [], node = process.execPath): Started {
  const child = spawn(node, ['scripts/start.mjs', ...args], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Functions rather than strings, so that each call gives the text received up to that moment.
  return { child, stdout: () => stdout, stderr: () => stderr };
}

/**
 * A process that has already exited emits no second `exit` event, so its stored code is returned
 * at once. The result is null when a signal ended the process.
 */
function ended(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Resolves once the output holds `text`, or fails with what came when the process ended. */
function whenPrinted(started: Started, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Searches all the output so far, since the text may arrive split between two chunks. `start`
    // attached its own listener first, so the newest chunk is already included here.
    const check = () => {
      if (started.stdout().includes(text)) {
        started.child.stdout?.off('data', check);
        resolve();
      }
    };
    started.child.stdout?.on('data', check);
    // This listener stays after a success, where the late rejection changes nothing: the promise
    // is already settled.
    started.child.once('exit', () =>
      reject(new Error(`ended before "${text}":\n${started.stdout()}\n${started.stderr()}`)),
    );
    // The text may have come before this call, and no further chunk might follow it.
    check();
  });
}

/**
 * With port 0 the system picks a free port, and the promise gives the number it picked.
 */
function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/**
 * The port is released again before it is returned, so nothing reserves it until the script takes
 * it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Empty text counts as one line too, so the tests also match the message itself.
 */
const oneLine = (text: string) => text.trim().split('\n').length === 1;

describe('npm start refuses in one line, before building', () => {
  let busy: Server;
  let busyPort: number;
  before(async () => {
    busy = createServer((socket) => socket.end('HTTP/1.1 200 OK\r\n\r\n{"ok":true}'));
    busyPort = await listen(busy);
  });
  after(() => new Promise((resolve) => busy.close(resolve)));

  test('a port that another server holds', async () => {
    const started = start({ PORT: String(busyPort) });
    assert.equal(await ended(started.child), 1);
    assert.ok(oneLine(started.stderr()), started.stderr());
    assert.match(
      started.stderr(),
      new RegExp(`Port ${busyPort} on 127\\.0\\.0\\.1 is already in use`),
    );
    assert.doesNotMatch(started.stdout(), /Building|running/);
  });

  test(
    'a Node older than the one the package asks for',
    { skip: !existsSync(OLD_NODE) },
    async (t) => {
      const version = execFileSync(OLD_NODE, ['--version']).toString().trim();
      // For example, `v20.11.1` gives 20 and the test goes on, while 24 or more skips it.
      if (Number(/^v(\d+)/.exec(version)?.[1]) >= 24) {
        t.skip(`${OLD_NODE} is ${version}`);
        return;
      }
      const started = start({ PORT: String(await freePort()) }, [], OLD_NODE);
      assert.equal(await ended(started.child), 1);
      assert.ok(oneLine(started.stderr()), started.stderr());
      // The range is written out as in the package's `engines`, so both must change together.
      assert.match(started.stderr(), /needs Node >=24\.3 <27 \(this is Node 2\d\./);
      assert.match(started.stderr(), /npm install --prefix ~\/\.cache\/kelvo-node24 node@24/);
      assert.equal(started.stdout(), '');
    },
  );

  test('a port that is no port', async () => {
    const started = start({ PORT: 'eighty' });
    assert.equal(await ended(started.child), 1);
    assert.ok(oneLine(started.stderr()), started.stderr());
    assert.match(started.stderr(), /PORT must be a TCP port/);
  });
});

describe('npm start ends as its server does', () => {
  const dataDirs: string[] = [];
  // Gives each caller a new folder and remembers it for the removal in `after`.
  const dataDir = () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'kelvo-start-test-'));
    dataDirs.push(folder);
    return folder;
  };
  after(() => {
    for (const folder of dataDirs) rmSync(folder, { recursive: true, force: true });
  });

  test('a bad setting stops it with one line and no stack', async () => {
    const started = start(
      { PORT: String(await freePort()), DATA_DIR: dataDir(), TERRITORY_BOX: 'the island' },
      ['--no-build'],
    );
    assert.equal(await ended(started.child), 1);
    assert.match(started.stderr(), /Kelvo Rududi server: Invalid setting: TERRITORY_BOX must read/);
    // Looks for an indented line starting with `at`, the form of a stack trace entry.
    assert.doesNotMatch(started.stderr(), /\n\s+at /);
    assert.doesNotMatch(started.stdout(), /is running/);
  });

  test('once running it says where, and a crash of the server ends it with an error', async () => {
    const port = await freePort();
    const folder = dataDir();
    const started = start({ PORT: String(port), DATA_DIR: folder }, ['--no-build']);
    try {
      // The banner's last line of text: once it is there, the lines checked below have arrived
      // too.
      await whenPrinted(started, 'Stop            Ctrl+C');
      const origin = `http://localhost:${port}`;
      for (const line of [
        `Kelvo Rududi is running: open ${origin}`,
        `Data folder     ${folder}`,
        `Sign-in codes   ${origin}/dev/mail`,
        `Health          ${origin}/api/health`,
        `Readiness       ${origin}/api/ready`,
      ]) {
        assert.ok(started.stdout().includes(line), `no "${line}" in:\n${started.stdout()}`);
      }
      assert.equal((await fetch(`http://127.0.0.1:${port}/api/ready`)).status, 200);

      // With `--no-build` the script spawns nothing but the server, so its one child is the
      // server's process.
      const server = execFileSync('ps', ['-o', 'pid=', '--ppid', String(started.child.pid)])
        .toString()
        .trim();
      process.kill(Number(server), 'SIGSEGV');
      // The signal leaves the server without an exit code, so the script exits normally with 139.
      assert.equal(await ended(started.child), 128 + 11);
      assert.match(started.stderr(), /The server stopped \(SIGSEGV\)/);
    } finally {
      // After a failed assertion the script may still run: it passes SIGTERM on to the server, and
      // the wait lets both end before the data folder is removed.
      started.child.kill('SIGTERM');
      await ended(started.child);
    }
  });
});
