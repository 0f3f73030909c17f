#!/usr/bin/env node
// Runs the server tests on both backends: SQLite, then PostgreSQL. PostgreSQL is the cluster of
// TEST_DATABASE_URL when it is set (as .ci/run does); else a throwaway cluster started here when
// the machine has PostgreSQL, and stopped at the end. Without either, SQLite only, said loudly.
//
//   node scripts/run-tests.mjs [test files…]     (from server/, as `npm test` does)
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { findPostgresBin, startCluster, stopCluster } from './pg-cluster.mjs';

const files = process.argv.slice(2);
const testFiles = files.length > 0 ? files : ['test/*.test.ts'];

function runSuite(backend, env) {
  console.log(`\n# Server tests on ${backend}\n`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...testFiles], {
      env: { ...process.env, ...env, KELVO_TEST_BACKEND: backend },
      stdio: 'inherit',
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** The schemas and databases that the tests made (test/helpers.ts names them `test_…`). */
async function dropTestData(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: schemas } = await client.query(
      "select nspname as name from pg_namespace where nspname like 'test\\_%'",
    );
    for (const { name } of schemas) await client.query(`drop schema "${name}" cascade`);
    const { rows: databases } = await client.query(
      "select datname as name from pg_database where datname like 'test\\_%'",
    );
    for (const { name } of databases) await client.query(`drop database "${name}" with (force)`);
  } finally {
    await client.end();
  }
}

let clusterFolder;
const stop = () => {
  if (clusterFolder) stopCluster(clusterFolder);
  clusterFolder = undefined;
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stop();
    process.exit(1);
  });
}

let failures = 0;
try {
  if ((await runSuite('sqlite', {})) !== 0) failures += 1;
  let url = process.env.TEST_DATABASE_URL;
  if (!url && findPostgresBin()) {
    clusterFolder = mkdtempSync(path.join(tmpdir(), 'kelvo-pg-'));
    url = await startCluster(clusterFolder);
  }
  if (url) {
    if ((await runSuite('postgres', { TEST_DATABASE_URL: url })) !== 0) failures += 1;
    // A throwaway cluster goes whole; on one that stays, what the tests made goes.
    if (!clusterFolder) await dropTestData(url);
  } else {
    console.warn(
      '\n# PostgreSQL is not installed: the server tests ran on SQLite only (see server/README.md).\n',
    );
  }
} finally {
  stop();
}
process.exit(failures > 0 ? 1 : 0);
