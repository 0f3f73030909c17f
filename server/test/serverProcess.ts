import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

import type { TestDatabase } from './helpers';

const SERVER_DIR = path.resolve(__dirname, '..');
const START_TIMEOUT_MS = 30_000;

/** A port nothing listens on now (for an address that must refuse connections). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The body is the parsed JSON, or undefined when the answer was empty.
 */
export type Answer = { status: number; body: any };

export type ServerProcess = {
  url: string;
  call: (
    method: string,
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ) => Promise<Answer>;
  /** Ends the process as a crash would: SIGKILL, nothing flushed, nothing closed. */
  kill: () => Promise<void>;
  stop: () => Promise<void>;
  /** Sends SIGTERM and waits for the exit: its code, and how long it took. */
  terminate: () => Promise<{ code: number | null; ms: number }>;
  output: () => string;
};

/**
 * A process ended by a signal has a null exitCode and a set signalCode, so both are looked at.
 * Without this check, waiting on a process already gone would never end, as its exit event has
 * passed.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * `src/server.ts` on the test database, on a port that the system picks when it listens: one
 * picked beforehand could be taken meanwhile by another test file's server, which this one's
 * readiness check would then find instead. The server tells its address on the IPC channel.
 */
function spawnServer(database: TestDatabase, env: Record<string, string>) {
  return spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: database.dataDir,
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
}

/** The address the server listens at, once it says so; undefined if it exits first. */
function listeningAddress(child: ChildProcess): Promise<string | undefined> {
  return new Promise((resolve) => {
    child.on('message', (message: { kind?: string; address?: string }) => {
      if (message.kind === 'listening') resolve(message.address);
    });
    child.once('exit', () => resolve(undefined));
  });
}

/** A server process that is expected to stop at start: its exit code and what it printed. */
export async function failedStart(
  database: TestDatabase,
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  const child = spawnServer(database, env);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await exited(child);
  return { code: child.exitCode, output };
}

/**
 * A real server process (`src/server.ts`) on a port of its own, on the test database, answering once
 * its /api/ready does.
 */
export async function startServerProcess(
  database: TestDatabase,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawnServer(database, env);
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const deadline = Date.now() + START_TIMEOUT_MS;
  const timer = setTimeout(() => child.kill('SIGKILL'), START_TIMEOUT_MS);
  const url = await listeningAddress(child);
  clearTimeout(timer);
  if (!url) throw new Error(`The server stopped at start:\n${output}`);

  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server stopped at start:\n${output}`);
    try {
      if ((await fetch(`${url}/api/ready`)).status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The server was not ready in time:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    url,
    async call(method, address, body, headers = {}) {
      const answer = await fetch(`${url}${address}`, {
        method,
        headers: { 'content-type': 'application/json', ...headers },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await answer.text();
      return { status: answer.status, body: text ? JSON.parse(text) : undefined };
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
    async terminate() {
      const startedMs = Date.now();
      child.kill('SIGTERM');
      await exited(child);
      return { code: child.exitCode, ms: Date.now() - startedMs };
    },
    output: () => output,
  };
}
