// The web app's first screen on a cheap phone over a poor network, beside two references built
// and measured by this same script in one run:
//   - a blank Expo SDK 58 web app (generated in a temporary folder from the installed packages),
//     for the size of the first screen's JavaScript;
//   - a plain page with the same Leaflet map, the same list call and the same dots, for the time
//     to a usable map, cold (empty cache) and warm (second visit).
// Chromium (/usr/bin/chromium) with a 4× CPU slowdown, 1.6 Mbit/s down, 750 kbit/s up and a
// 150 ms round trip (DevTools protocol); Lighthouse (mobile) on the home page. Everything runs on
// loopback: the server, the tiles (small local files) and the map library.
// Run: npm run bench:web. Writes its figures to docs/benchmarks.md.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type CDPSession } from '@playwright/test';

import { writeDocSection } from '../server/bench/docSection';
import { finishWebBuild, LEAFLET_PATH, precompress } from './finish-web-build.mjs';

const ROOT = path.resolve(__dirname, '..');
const REPORT = path.join(ROOT, 'docs', 'benchmarks.md');
const SECTION_START = '<!-- bench:web -->';
const SECTION_END = '<!-- /bench:web -->';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const STEP_TIMEOUT_MS = 60_000;
const BUILD_TIMEOUT_MS = 10 * 60_000;

// The throttling of Lighthouse's mobile profile.
const CPU_RATE = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const VIEWPORT = { width: 412, height: 823 };
const POSITION = { latitude: -12.7806, longitude: 45.2278 };
const REPORTS = 20;
const TYPES = ['ACCIDENT', 'INONDATION', 'PANNE_ELECTRICITE', 'ROUTE_BLOQUEE'];

const TARGETS = { js: 1.6, cold: 1.4, warm: 1.15, performance: 95, wire: 1.02 };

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

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGTERM'), BUILD_TIMEOUT_MS);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`));
    });
  });
}

async function exportWeb(projectDir: string, outputDir: string, env: Record<string, string>) {
  // A private cache folder: a shared one could keep the addresses inlined by another build.
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-cache-'));
  try {
    await run(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
      projectDir,
      { ...process.env, ...env, TMPDIR: cacheDir, CI: '1', EXPO_NO_TELEMETRY: '1' },
    );
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

/** A blank Expo app, as `create-expo-app --template blank` makes it, on the installed packages. */
async function buildBlankApp(folder: string): Promise<string> {
  const project = path.join(folder, 'blank');
  mkdirSync(project, { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', private: true }),
  );
  writeFileSync(
    path.join(project, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }),
  );
  writeFileSync(
    path.join(project, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  );
  writeFileSync(
    path.join(project, 'App.js'),
    `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  );
  const output = path.join(folder, 'blank-dist');
  await exportWeb(project, output, {});
  return output;
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The script files that index.html loads at once (the inline scripts' texts left aside). */
function firstScreenScripts(buildDir: string): string[] {
  const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8').replace(INLINE_SCRIPT, '');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1] ?? '');
}

/** The scripts written into index.html itself, which run with the page too. */
function inlineScripts(buildDir: string): string[] {
  const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  return [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1] ?? '');
}

/** Sizes of the script files and of the inline scripts, each compressed alone. */
function sizes(buildDir: string, scripts: string[], inline: string[] = []) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  const contents = [
    ...scripts.map((script) => readFileSync(path.join(buildDir, script))),
    ...inline.map((text) => Buffer.from(text)),
  ];
  for (const content of contents) {
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
    brotli += brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { raw, gzip, brotli };
}

// Tiles of the island at the zooms the first screens show, all one small image: the map draws
// as it would, without the internet.
function writeTiles(buildDir: string) {
  const tile = readFileSync(path.join(ROOT, 'e2e', 'support', 'tile.png'));
  const tileOf = (lat: number, lng: number, zoom: number) => {
    const scale = 2 ** zoom;
    const x = Math.floor(((lng + 180) / 360) * scale);
    const radians = (lat * Math.PI) / 180;
    const y = Math.floor(
      ((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * scale,
    );
    return { x, y };
  };
  for (const zoom of [10, 11, 12, 13, 14]) {
    const corner = tileOf(-12.55, 44.9, zoom);
    const other = tileOf(-13.1, 45.4, zoom);
    for (let x = corner.x - 3; x <= other.x + 3; x += 1) {
      for (let y = corner.y - 4; y <= other.y + 4; y += 1) {
        const folder = path.join(buildDir, 'bench-tiles', String(zoom), String(x));
        mkdirSync(folder, { recursive: true });
        writeFileSync(path.join(folder, `${y}.png`), tile);
      }
    }
  }
}

/** The plain page: Leaflet, the position, the same list call, the same dots. */
function writeBaseline(buildDir: string, tileUrl: string) {
  const library = LEAFLET_PATH;
  const integrity = (name: string) =>
    (/integrity="([^"]+)"/.exec(
      readFileSync(path.join(buildDir, 'index.html'), 'utf8').split(name)[1] ?? '',
    ) ?? [])[1];
  writeFileSync(
    path.join(buildDir, 'bench-baseline.html'),
    `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Carte</title>
<link rel="stylesheet" href="${library}/leaflet.css" integrity="${integrity('leaflet.css')}" crossorigin="anonymous">
<link rel="stylesheet" href="/bench-baseline.css">
<script src="${library}/leaflet.js" integrity="${integrity('leaflet.js')}" crossorigin="anonymous" defer></script>
<script src="/bench-baseline.js" defer></script>
</head>
<body><div id="map"></div></body>
</html>
`,
  );
  writeFileSync(
    path.join(buildDir, 'bench-baseline.css'),
    `html, body { height: 100%; margin: 0; }
#map { position: absolute; inset: 0; }
.kelvo-pin { box-sizing: border-box; width: 18px; height: 18px; border-radius: 50%; border: 2px solid #fff; background: #963B2E; }
`,
  );
  writeFileSync(
    path.join(buildDir, 'bench-baseline.js'),
    `(function () {
  var map = L.map('map').setView([-12.7806, 45.2278], 12);
  L.tileLayer(${JSON.stringify(tileUrl)}, { maxZoom: 19 }).addTo(map);
  function dot(lat, lng) {
    L.marker([lat, lng], { icon: L.divIcon({ className: 'kelvo-pin', iconSize: [18, 18] }) }).addTo(map);
  }
  navigator.geolocation.getCurrentPosition(function (fix) {
    var lat = fix.coords.latitude, lng = fix.coords.longitude;
    map.setView([lat, lng], 13);
    dot(lat, lng);
    fetch('/api/events?lat=' + lat + '&lng=' + lng + '&radiusKm=5')
      .then(function (answer) { return answer.json(); })
      .then(function (events) { events.forEach(function (event) { dot(event.latitude, event.longitude); }); });
  });
})();
`,
  );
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
      LOG_LEVEL: 'error',
      LEAFLET_URL: `http://127.0.0.1:${port}${LEAFLET_PATH}`,
      TILE_URL: `http://127.0.0.1:${port}/bench-tiles/{z}/{x}/{y}.png`,
      API_BASE_URL: `http://127.0.0.1:${port}/api`,
      DEVICES_PER_CLIENT_PER_HOUR: '10000',
      REPORTS_PER_CLIENT_PER_HOUR: '10000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return child;
}

async function waitForServer(origin: string, child: ChildProcess) {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      if ((await fetch(`${origin}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The server did not start');
}

/** Seeds the reports around the position; answers how many the list around it holds. */
async function seedReports(origin: string): Promise<number> {
  const post = async (pathname: string, body: unknown, headers: Record<string, string> = {}) => {
    const answer = await fetch(`${origin}/api${pathname}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`POST ${pathname}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as { id: string; deviceSecret: string };
  };
  for (let index = 0; index < REPORTS; index += 1) {
    const device = await post('/devices', {});
    const angle = (index / REPORTS) * 2 * Math.PI;
    const distance = 0.005 + (index % 5) * 0.006;
    await post(
      '/events',
      {
        type: TYPES[index % TYPES.length],
        latitude: POSITION.latitude + distance * Math.sin(angle),
        longitude: POSITION.longitude + distance * Math.cos(angle),
        deviceId: device.id,
        sourcePosition: 'manuel',
      },
      { 'x-device-secret': device.deviceSecret },
    );
  }
  // Reports close together may be counted as one: the dots are those the list holds.
  const listed = await fetch(
    `${origin}/api/events?lat=${POSITION.latitude}&lng=${POSITION.longitude}&radiusKm=5`,
  );
  return ((await listed.json()) as unknown[]).length;
}

// The time at which the dots of the list and the own position are all drawn, in the page or in
// a frame of it (the app's map lives in a frame of its own), on the page's clock. Plain text:
// a function of this file would be sent with the helpers that tsx adds to it.
function usableProbe(count: number): string {
  return `(function () {
  if (window !== window.top) return;
  var count = ${count};
  function watch(target) {
    function check() {
      if (window.__usableAt !== undefined) return;
      if (target.querySelectorAll('.kelvo-pin').length >= count) window.__usableAt = performance.now();
    }
    new MutationObserver(check).observe(target, { childList: true, subtree: true });
    check();
  }
  function watchFrames() {
    Array.prototype.forEach.call(document.querySelectorAll('iframe'), function (frame) {
      if (frame.__watched) return;
      frame.__watched = true;
      frame.addEventListener('load', function () {
        if (frame.contentDocument) watch(frame.contentDocument);
      });
    });
  }
  function start() {
    watch(document);
    new MutationObserver(watchFrames).observe(document, { childList: true, subtree: true });
    watchFrames();
  }
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
})();`;
}

async function throttle(cdp: CDPSession) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
}

/** `scriptsAtMs`: when the last first-screen script had arrived, from the start of the navigation. */
type Load = { usableMs: number; scriptBytes: number; scriptsAtMs: number };

async function load(
  context: BrowserContext,
  url: string,
  scriptPaths: string[],
  waitForWorker: boolean,
): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const urls = new Map<string, string>();
    let scriptBytes = 0;
    cdp.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
    cdp.on('Network.loadingFinished', (event) => {
      const responseUrl = urls.get(event.requestId) ?? '';
      if (scriptPaths.some((script) => responseUrl.endsWith(script))) {
        scriptBytes += event.encodedDataLength;
      }
    });
    await page.goto(url, { timeout: STEP_TIMEOUT_MS });
    await page.waitForFunction(() => (window as { __usableAt?: number }).__usableAt, null, {
      timeout: STEP_TIMEOUT_MS,
      polling: 250,
    });
    const usableMs = await page.evaluate(() => (window as { __usableAt?: number }).__usableAt!);
    const scriptsAtMs = await page.evaluate(
      (paths) =>
        Math.max(
          0,
          ...performance
            .getEntriesByType('resource')
            .filter((entry) => paths.some((script) => entry.name.endsWith(script)))
            .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
        ),
      scriptPaths,
    );
    if (waitForWorker) {
      // A second visit finds what a first one left: the service worker and its stores.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, {
        timeout: STEP_TIMEOUT_MS,
      });
    }
    return { usableMs, scriptBytes, scriptsAtMs };
  } finally {
    await page.close();
  }
}

async function measurePage(
  browser: Browser,
  url: string,
  scripts: string[],
  isApp: boolean,
  dots: number,
) {
  const cold: Load[] = [];
  const warm: Load[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      geolocation: { ...POSITION, accuracy: 8 },
      permissions: ['geolocation'],
    });
    try {
      await context.addInitScript({ content: usableProbe(dots + 1) });
      cold.push(await load(context, url, scripts, isApp));
      warm.push(await load(context, url, scripts, false));
    } finally {
      await context.close();
    }
  }
  return { cold, warm };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

type Scores = { performance: number; accessibility: number; bestPractices: number };

async function lighthouse(url: string, folder: string): Promise<Scores> {
  const output = path.join(folder, `lighthouse-${Date.now()}.json`);
  await run(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js'),
      url,
      '--quiet',
      '--output=json',
      `--output-path=${output}`,
      '--only-categories=performance,accessibility,best-practices',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    ROOT,
    { ...process.env, CHROME_PATH: CHROMIUM },
  );
  const result = JSON.parse(readFileSync(output, 'utf8')) as {
    categories: Record<string, { score: number | null }>;
  };
  const score = (name: string) => Math.round((result.categories[name]?.score ?? 0) * 100);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
  };
}

function machine(browserVersion: string): string {
  const cpus = os.cpus();
  return [
    `${cpus[0]?.model ?? 'unknown CPU'} × ${cpus.length}`,
    `${Math.round(os.totalmem() / 2 ** 30)} GiB RAM`,
    `Node ${process.version}`,
    `Chromium ${browserVersion} (headless)`,
    `load average ${os.loadavg()[0]!.toFixed(1)} when the run ended`,
  ].join(', ');
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1);
const ratio = (value: number) => `${value.toFixed(2)}×`;
const verdict = (isMet: boolean) => (isMet ? 'met' : '**missed**');

async function main() {
  // BENCH_WEB_DIR keeps the builds there for later runs (the port is baked into the app's).
  const keptDir = process.env.BENCH_WEB_DIR ? path.resolve(process.env.BENCH_WEB_DIR) : undefined;
  const folder = keptDir ?? mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-web-'));
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const stampFile = path.join(folder, 'port.json');
    const keptPort =
      keptDir && existsSync(stampFile)
        ? (JSON.parse(readFileSync(stampFile, 'utf8')) as number)
        : undefined;
    const port = keptPort ?? (await freePort());
    const origin = `http://127.0.0.1:${port}`;
    const tileUrl = `${origin}/bench-tiles/{z}/{x}/{y}.png`;
    const env = {
      EXPO_PUBLIC_API_BASE_URL: `${origin}/api`,
      EXPO_PUBLIC_SITE_URL: origin,
      EXPO_PUBLIC_LEAFLET_URL: `${origin}${LEAFLET_PATH}`,
      EXPO_PUBLIC_TILE_URL: tileUrl,
    };
    const appDir = path.join(folder, 'app');
    let blankDir = path.join(folder, 'blank-dist');
    if (keptPort === undefined) {
      console.log('Building the web app…');
      await exportWeb(ROOT, appDir, env);
      await finishWebBuild(appDir, { ...process.env, ...env });
      writeTiles(appDir);
      writeBaseline(appDir, tileUrl);
      precompress(appDir);
      console.log('Building the blank Expo app…');
      blankDir = await buildBlankApp(folder);
      if (keptDir) writeFileSync(stampFile, JSON.stringify(port));
    }

    const appScripts = firstScreenScripts(appDir);
    const appInline = inlineScripts(appDir);
    const app = sizes(appDir, appScripts, appInline);
    const appFiles = sizes(appDir, appScripts);
    const blank = sizes(blankDir, firstScreenScripts(blankDir));
    const jsRatio = app.gzip / blank.gzip;
    console.log(`First-screen JS gzip: ${app.gzip} against ${blank.gzip} (${ratio(jsRatio)})`);

    server = startServer(port, path.join(folder, 'data'), appDir);
    await waitForServer(origin, server);
    const dots = await seedReports(origin);
    console.log(`${dots} reports listed around the position`);

    browser = await chromium.launch({ executablePath: CHROMIUM });
    console.log('Loading the app and the plain page…');
    const appLoads = await measurePage(browser, `${origin}/`, appScripts, true, dots);
    const plainLoads = await measurePage(browser, `${origin}/bench-baseline.html`, [], false, dots);
    const appCold = median(appLoads.cold.map((item) => item.usableMs));
    const appWarm = median(appLoads.warm.map((item) => item.usableMs));
    const plainCold = median(plainLoads.cold.map((item) => item.usableMs));
    const plainWarm = median(plainLoads.warm.map((item) => item.usableMs));
    // The inline scripts come in the page: the wire is that of the script files.
    const wire = median(appLoads.cold.map((item) => item.scriptBytes)) / appFiles.brotli;
    const scriptsAt = median(appLoads.cold.map((item) => item.scriptsAtMs));
    console.log(
      `Cold ${appCold.toFixed(0)} / ${plainCold.toFixed(0)} ms, warm ${appWarm.toFixed(0)} / ${plainWarm.toFixed(0)} ms`,
    );

    console.log('Lighthouse…');
    const appScores = await lighthouse(`${origin}/`, folder);
    const plainScores = await lighthouse(`${origin}/bench-baseline.html`, folder);
    console.log(
      `Lighthouse app ${JSON.stringify(appScores)}, plain ${JSON.stringify(plainScores)}`,
    );

    const cold = appCold / plainCold;
    const warm = appWarm / plainWarm;
    const section = `## Web app: first screen on a cheap phone over a poor network

Measured by \`npm run bench:web\` (\`scripts/bench-web.ts\`) on ${new Date().toISOString().slice(0, 10)}, in one run:
the web build as deployed (\`expo export\` and \`scripts/finish-web-build.mjs\`) served by the reference
server on loopback, beside a blank Expo SDK 58 web app built by the same command in a temporary
folder from the installed packages, and a plain page with the same Leaflet map (same library
files, same tiles), the same position, the same list call and the same dots, served by the same
server. Chromium at ${CPU_RATE}× CPU slowdown, ${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ${(NETWORK.uploadThroughput * 8) / 1000} kbit/s up, ${NETWORK.latency} ms
round trip (DevTools protocol), ${VIEWPORT.width} × ${VIEWPORT.height} px, ${REPORTS} reports around the position.
"Usable map": from the start of the navigation until the map shows the listed reports' dots and the own
position; cold is a first visit (empty cache), warm a second visit in the same browser profile
(for the app, once its service worker has taken over). Median of ${RUNS} runs each. Tiles are
small local images. Lighthouse 12 mobile profile (simulated throttling), Chromium as above.

Machine: ${machine(browser.version())}.

| First-screen JavaScript | Files | Bytes | gzip -9 | brotli 11 |
|---|---|---|---|---|
| Web app | ${appScripts.length}${appInline.length ? ` + ${appInline.length} inline` : ''} | ${app.raw.toLocaleString('en')} | ${app.gzip.toLocaleString('en')} | ${app.brotli.toLocaleString('en')} |
| Blank Expo SDK 58 app | ${firstScreenScripts(blankDir).length} | ${blank.raw.toLocaleString('en')} | ${blank.gzip.toLocaleString('en')} | ${blank.brotli.toLocaleString('en')} |

| Time to a usable map (ms) | Web app | Plain page | Ratio | Target |
|---|---|---|---|---|
| Cold | ${appCold.toFixed(0)} | ${plainCold.toFixed(0)} | ${ratio(cold)} | ≤ ${TARGETS.cold}×, ${verdict(cold <= TARGETS.cold)} |
| Warm | ${appWarm.toFixed(0)} | ${plainWarm.toFixed(0)} | ${ratio(warm)} | ≤ ${TARGETS.warm}×, ${verdict(warm <= TARGETS.warm)} |

| Lighthouse (mobile) | Performance | Accessibility | Best practices |
|---|---|---|---|
| Web app | ${appScores.performance} | ${appScores.accessibility} | ${appScores.bestPractices} |
| Plain page | ${plainScores.performance} | ${plainScores.accessibility} | ${plainScores.bestPractices} |

- First-screen JavaScript, gzip: ${kB(app.gzip)} kB, ${ratio(jsRatio)} the blank app's ${kB(blank.gzip)} kB (target ≤ ${TARGETS.js}×, ${verdict(jsRatio <= TARGETS.js)}).
- Bytes on the wire for the first-screen script files, cold (headers included): ${(wire * 100).toFixed(1)} % of their brotli 11 size (target ≤ ${TARGETS.wire * 100} %, ${verdict(wire <= TARGETS.wire)}).
- ${
      scriptsAt > appCold
        ? `Of the app's cold load (medians): the map was usable at ${appCold.toFixed(0)} ms, before its first-screen script files had all arrived (${scriptsAt.toFixed(0)} ms): the page's own early script draws the map and its dots meanwhile, and the app takes that map over.`
        : `Of the app's cold load (medians): its first-screen script files had all arrived at ${scriptsAt.toFixed(0)} ms; the rest, to ${appCold.toFixed(0)} ms, is their run, React's first drawing, the map frame and the dots.`
    }
- Lighthouse performance ${appScores.performance} (target ≥ ${TARGETS.performance}, ${verdict(appScores.performance >= TARGETS.performance)}), accessibility ${appScores.accessibility} and best practices ${appScores.bestPractices} (target 100, ${verdict(appScores.accessibility === 100 && appScores.bestPractices === 100)}).

The machine is shared with other work: times vary by some 10 % from run to run.
`;
    await writeDocSection(SECTION_START, SECTION_END, `${SECTION_START}\n${section}${SECTION_END}`);
    console.log(`Written to ${path.relative(process.cwd(), REPORT)}`);
  } finally {
    await browser?.close();
    server?.kill('SIGTERM');
    if (keptDir) rmSync(path.join(folder, 'data'), { recursive: true, force: true });
    else rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
