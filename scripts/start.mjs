// `npm start`: builds the web app against the local server, then starts the server on port 8787
// with its data in ./data, serving the API under /api and the web app at /.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishWebBuild, LEAFLET_PATH } from './finish-web-build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PORT = 8787;
const ORIGIN = `http://localhost:${PORT}`;

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`));
    });
  });
}

async function main() {
  // --clear: the bundler cache would otherwise keep the settings of an earlier build.
  console.log('Building the web app…');
  const buildEnv = {
    ...process.env,
    EXPO_PUBLIC_API_BASE_URL: `${ORIGIN}/api`,
    EXPO_PUBLIC_SITE_URL: ORIGIN,
    EXPO_PUBLIC_LEAFLET_URL: `${ORIGIN}${LEAFLET_PATH}`,
    EXPO_NO_TELEMETRY: '1',
  };
  await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    buildEnv,
  );
  // The map library's copy, the preloads, the service worker and the compressed files.
  await finishWebBuild(path.join(ROOT, 'dist'), buildEnv);

  const server = spawn('node', ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: process.env.HOST ?? '127.0.0.1',
      DATA_DIR: process.env.DATA_DIR ?? './data',
      WEB_ROOT: './dist',
      // Readable lines for the person at the terminal; production keeps JSON.
      LOG_FORMAT:
        process.env.LOG_FORMAT ?? (process.env.NODE_ENV === 'production' ? 'json' : 'pretty'),
      // The addresses the build was given: the server's content policy allows these.
      API_BASE_URL: `${ORIGIN}/api`,
      LEAFLET_URL: `${ORIGIN}${LEAFLET_PATH}`,
    },
    stdio: 'inherit',
  });
  // Hand Ctrl-C and termination to the server, which shuts down gracefully.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('exit', (code) => process.exit(code ?? 0));

  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && server.exitCode === null) {
    try {
      const answer = await fetch(`${ORIGIN}/api/health`);
      if (answer.ok) {
        console.log(`\nKelvo Rududi is running: open ${ORIGIN}\n`);
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
