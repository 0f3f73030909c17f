#!/usr/bin/env node
// A throwaway PostgreSQL cluster for the server tests: created in a folder of its own, owned by an
// unprivileged user when run as root, listening on a free port of loopback only, with trust
// authentication, and PostGIS installed in its database when the machine has the extension.
//
//   node server/scripts/pg-cluster.mjs start FOLDER [--durable]   prints the database's address
//   node server/scripts/pg-cluster.mjs stop FOLDER                stops it and removes FOLDER
//
// PG_BIN names the folder of initdb and pg_ctl; else the newest /usr/lib/postgresql/*/bin. Run as
// root, FOLDER's parent must be open to `nobody` (a folder made in /tmp is).
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import pg from 'pg';

const DATABASE = 'kelvo';

/** The folder of the PostgreSQL programs, or none when the machine has none. */
export function findPostgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : undefined;
}

/** PostgreSQL refuses to run as root: the cluster then belongs to `nobody`. */
function owner() {
  if (process.getuid?.() !== 0) return {};
  const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function run(bin, program, args, folder) {
  execFileSync(path.join(bin, program), args, {
    ...owner(),
    cwd: folder,
    env: { ...process.env, HOME: folder, LC_ALL: 'C.UTF-8' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Creates and starts the cluster in `folder`; resolves with its database's address. Durability
 * is off unless `isDurable` (the benchmark wants it as in production).
 */
export async function startCluster(folder, { isDurable = false } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb)');
  mkdirSync(folder, { recursive: true });
  const { uid, gid } = owner();
  if (uid !== undefined) chownSync(folder, uid, gid);
  const data = path.join(folder, 'data');
  run(
    bin,
    'initdb',
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
    folder,
  );
  let port = 0;
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${folder}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      // For the tests, speed over durability: they kill server processes, not PostgreSQL.
      ...(isDurable
        ? []
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    try {
      run(
        bin,
        'pg_ctl',
        ['-D', data, '-l', path.join(folder, 'server.log'), '-o', options, '-w', 'start'],
        folder,
      );
      break;
    } catch (error) {
      // The port was taken between the probe and the start: another one.
      if (attempt >= 5) throw error;
    }
  }
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const url = `postgres://postgres@127.0.0.1:${port}/${DATABASE}`;
  await withClient(admin, (client) => client.query(`create database ${DATABASE}`));
  await withClient(url, async (client) => {
    const { rows } = await client.query(
      "select 1 from pg_available_extensions where name = 'postgis'",
    );
    if (rows.length > 0) await client.query('create extension postgis schema public');
  });
  return url;
}

/** Stops the cluster of `folder`, if it runs, and removes the folder. */
export function stopCluster(folder) {
  const bin = findPostgresBin();
  const data = path.join(folder, 'data');
  if (bin && existsSync(path.join(data, 'postmaster.pid'))) {
    try {
      run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], folder);
    } catch {
      // Already stopped.
    }
  }
  rmSync(folder, { recursive: true, force: true });
}

async function withClient(url, work) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const isMain =
  process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname;
if (isMain) {
  const [command, folder, flag] = process.argv.slice(2);
  if (!folder || (command !== 'start' && command !== 'stop')) {
    console.error('usage: pg-cluster.mjs start FOLDER [--durable] | stop FOLDER');
    process.exit(2);
  }
  if (command === 'start') {
    try {
      console.log(await startCluster(path.resolve(folder), { isDurable: flag === '--durable' }));
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      stopCluster(path.resolve(folder));
      process.exit(1);
    }
  } else {
    stopCluster(path.resolve(folder));
  }
}
