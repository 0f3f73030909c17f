/*
 * Builds the web app, starts the real server on that build, and gives the test workers its
 * addresses through environment variables. The port is chosen before the build, and one server
 * answers for both the pages and the API, so they share an origin. Data goes to a new temporary
 * folder on each run. The returned function is the teardown Playwright calls after the tests; it
 * waits for the server to end before removing the folders in use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const BUILD_STAMP = 'kelvo-e2e.json';
/**
 * Applies to each command on its own: the export and the finishing script may take ten minutes
 * each.
 */
const BUILD_TIMEOUT_MS = 10 * 60_000;
const SERVER_START_TIMEOUT_MS = 60_000;

// The port is baked into the web build, so a reused build (E2E_WEB_BUILD) keeps its own port.
type BuildStamp = { port: number };

/**
 * Listening on port 0 lets the system pick a free port. The number is read before closing, as a
 * closed server has no address, and handed over once the probe has let go of it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Any failure to listen counts as not free, so the promise never rejects and the caller simply
 * builds for another port.
 */
function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Serves both the build and the workers' environment, so the two cannot disagree on the addresses.
 */
function publicEnv(port: number): Record<string, string> {
  const origin = `http://127.0.0.1:${port}`;
  return {
    EXPO_PUBLIC_API_BASE_URL: `${origin}/api`,
    EXPO_PUBLIC_SITE_URL: origin,
    EXPO_PUBLIC_LEAFLET_URL: `${origin}/vendor/leaflet@1.9.4`,
  };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      // Only the last 8000 characters are kept: 7900 held plus 300 new makes 8200, and the oldest
      // 200 go. The end of the output is where a failure usually shows.
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // A command ended by this signal exits with a null code, which is not 0, so a timeout also
    // rejects with the output so far.
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`));
    });
  });
}

async function buildWebApp(outputDir: string, port: number) {
  // A private temporary folder gives the bundler a cache of its own: a shared one could keep the
  // addresses inlined by another build, and clearing it would disturb builds running beside.
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'kelvo-build-'));
  try {
    // Later entries win: the addresses for this port replace values already set in the caller's
    // environment.
    const env = {
      ...process.env,
      ...publicEnv(port),
      TMPDIR: cacheDir,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
    };
    await run(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
      env,
      BUILD_TIMEOUT_MS,
    );
    // As a deployment's build: the library's copy, the preloads, the service worker, compression.
    await run('node', ['scripts/finish-web-build.mjs', outputDir], env, BUILD_TIMEOUT_MS);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
  const stamp: BuildStamp = { port };
  // Written last, so a build that fails on the way writes no stamp for its port.
  writeFileSync(path.join(outputDir, BUILD_STAMP), JSON.stringify(stamp));
}

/**
 * A missing or unreadable stamp gives undefined, which leads the caller to build again instead of
 * failing.
 */
function readStamp(dir: string): BuildStamp | undefined {
  const file = path.join(dir, BUILD_STAMP);
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as BuildStamp;
  } catch {
    return undefined;
  }
}

// A reusable build folder speeds up local iterations; by default every run builds afresh.
async function prepareBuild(): Promise<{ dir: string; port: number; isTemporary: boolean }> {
  const reused = process.env.E2E_WEB_BUILD;
  if (reused) {
    const dir = path.resolve(reused);
    const stamp = readStamp(dir);
    // If the stamped port is taken, the folder is built again for another port, since the old
    // build would keep calling the old one.
    if (stamp && (await isPortFree(stamp.port)))
      return { dir, port: stamp.port, isTemporary: false };
    const port = await freePort();
    await buildWebApp(dir, port);
    // Not temporary: the folder was named by the caller and must outlive the teardown.
    return { dir, port, isTemporary: false };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvo-web-'));
  const port = await freePort();
  await buildWebApp(dir, port);
  return { dir, port, isTemporary: true };
}

function startServer(port: number, dataDir: string, webRoot: string) {
  const child = spawn('node', ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      NODE_ENV: 'test',
      // Every journey calls from this one machine: its many devices must not meet the limits
      // meant for one client address.
      DEVICES_PER_CLIENT_PER_HOUR: '10000',
      REPORTS_PER_CLIENT_PER_HOUR: '10000',
      STREAMS_PER_CLIENT: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // `output` is a function because the string is replaced at each chunk; returning the string
  // itself would fix it at its empty start.
  return { child, output: () => output };
}

async function waitForServer(url: string, server: { child: ChildProcess; output: () => string }) {
  const deadline = Date.now() + SERVER_START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    // `exitCode` stays null while the process runs, so a server that fails at start is reported at
    // once with its output, not after the full minute.
    if (server.child.exitCode !== null) {
      throw new Error(
        `The server stopped at start (${server.child.exitCode}):\n${server.output()}`,
      );
    }
    try {
      const answer = await fetch(url);
      // Any status below 500 will do, even 404: it shows that the server is listening and
      // answering.
      if (answer.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // A set-up that throws returns no teardown, so the server has to be stopped here.
  server.child.kill('SIGTERM');
  throw new Error(
    `The server did not answer within ${SERVER_START_TIMEOUT_MS} ms:\n${server.output()}`,
  );
}

function stop(child: ChildProcess) {
  return new Promise<void>((resolve) => {
    // A process that ended by itself has an exit code, one that was killed has a signal code. In
    // both cases 'exit' has already fired, and waiting for it would never end.
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    // A server that ignores SIGTERM is killed after five seconds, so the teardown cannot hang on
    // it.
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export default async function globalSetup() {
  const build = await prepareBuild();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvo-data-'));
  const origin = `http://127.0.0.1:${build.port}`;
  const server = startServer(build.port, dataDir, build.dir);
  // No test may start before this returns, or its first page load could find nothing listening.
  await waitForServer(`${origin}/`, server);

  // Variables set here reach the test workers.
  process.env.E2E_APP_URL = origin;
  process.env.E2E_DATA_DIR = dataDir;
  Object.assign(process.env, publicEnv(build.port));

  return async () => {
    await stop(server.child);
    rmSync(dataDir, { recursive: true, force: true });
    // Only a folder made for this run is removed; a reused build stays for the next one.
    if (build.isTemporary) rmSync(build.dir, { recursive: true, force: true });
  };
}
