// Measures, in Chromium, one `renderMarkers` call of the map page for growing marker lists, and
// for an unchanged list sent again (a screen resends its list whenever one of its inputs changed,
// even when the markers did not), at full speed and under a 4× CPU slowdown, which stands in for a
// phone's web view. Writes the medians to docs/benchmarks.md. Run: npm run bench:map
import os from 'node:os';
import path from 'node:path';

import { chromium, type CDPSession, type Page } from '@playwright/test';

import { routeMapAssets } from '../e2e/support/mapAssets';
import { writeDocSection } from '../server/bench/docSection';
import { buildHtml, DEFAULT_CENTER, DEFAULT_ZOOM } from '../src/map/buildHtml';
import type { MapMarker } from '../src/map/OsmMap.types';

/**
 * With an odd number of runs the median is one of the measured times; an even number gives the
 * mean of the middle two.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const WARM_UP_RUNS = 3;
const PAGE_URL = 'https://carte.kelvo.test/';
const REPORT = path.resolve(__dirname, '../docs/benchmarks.md');
/**
 * writeSection finds its block in the report by these two markers, so changing their text would
 * leave the old block in place and append a second one.
 */
const SECTION_START = '<!-- bench:map -->';
const SECTION_END = '<!-- /bench:map -->';
// Chromium's own CPU slowdown factors (DevTools protocol, Emulation.setCPUThrottlingRate).
const CPU_RATES = [1, 4];
// An unchanged list sent again may cost at most this share of drawing a new one.
const UNCHANGED_SHARE_TARGET = 0.05;

type Case = { name: string; count: number; isSameList: boolean };

/**
 * This case and the next have names of their own because main looks their results up by object
 * identity to compute the share; an equal copy in CASES would not be found.
 */
const NEW_THOUSAND: Case = { name: '1,000 dots, new list', count: 1000, isSameList: false };
const SAME_THOUSAND: Case = {
  name: '1,000 dots, unchanged list sent again',
  count: 1000,
  isSameList: true,
};
const CASES: Case[] = [
  { name: '100 dots, new list', count: 100, isSameList: false },
  NEW_THOUSAND,
  { name: '5,000 dots, new list', count: 5000, isSameList: false },
  SAME_THOUSAND,
];

// Dots spread over the island, with ids, labels and names like the home map's reports.
function markers(count: number, seed: number): MapMarker[] {
  // A seeded generator, so the same seed gives the same dots in each run. Seed 1 gives the state
  // 1103527590, which divided by 2147483648 is about 0.514 and moves the first latitude by about
  // 0.0055 degrees. The results stay from 0 to just under 1, so dots lie within 0.2 degrees of the
  // centre.
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  // The seed is part of each id: lists from two seeds share no id, so the page can keep no marker
  // from one to the next.
  return Array.from({ length: count }, (_, index) => ({
    id: `ev-${seed}-${index}`,
    lat: DEFAULT_CENTER.lat + (random() - 0.5) * 0.4,
    lng: DEFAULT_CENTER.lng + (random() - 0.5) * 0.4,
    color: index % 2 ? '#2F6E8F' : '#B23A1A',
    label: 'Cambriolage en cours',
    accessibilityLabel: `Cambriolage en cours, il y a ${index % 60} min`,
  }));
}

/**
 * Sorts a copy, leaving the caller's order alone, and compares as numbers because the default sort
 * compares text. 21 values give the one at index 10.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

type Timing = { call: number; frame: number };

/** Runs one command text as the web view would and times the call and the next painted frame. */
async function timeCommand(page: Page, command: string): Promise<Timing> {
  // The clock runs inside the page, so the trip between Node and the browser is not counted.
  return page.evaluate(
    (text) =>
      new Promise<Timing>((resolve) => {
        const start = performance.now();
        // Called through the comma expression, eval runs the text in the global scope instead of
        // this function's, and parsing it falls within the measured time.
        (0, eval)(text);
        const call = performance.now() - start;
        // The animation frame callback runs before the frame is laid out and painted. The timeout
        // queued from it runs as a later task, which brings that work into the figure.
        requestAnimationFrame(() =>
          setTimeout(() => resolve({ call, frame: performance.now() - start }), 0),
        );
      }),
    command,
  );
}

/**
 * For an unchanged list, the first run draws the dots and falls among the warm-up runs, so the
 * runs that count all meet a list already on the map. New lists use seeds from 2 upwards, never
 * the kept list's seed 1.
 */
async function measure(page: Page, benchCase: Case): Promise<Timing> {
  const calls: number[] = [];
  const frames: number[] = [];
  const kept = markers(benchCase.count, 1);
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
    // A new list is built from scratch; the unchanged one is the same contents again.
    const list = benchCase.isSameList ? kept : markers(benchCase.count, run + 2);
    // The list becomes text here, in Node, before the page's clock starts.
    const timing = await timeCommand(page, `window.renderMarkers(${JSON.stringify(list)}); true;`);
    if (run >= WARM_UP_RUNS) {
      calls.push(timing.call);
      frames.push(timing.frame);
    }
  }
  return { call: median(calls), frame: median(frames) };
}

/**
 * Drops a zero decimal: 0.05 gives "5 %" and 0.123 gives "12.3 %".
 */
function percent(share: number): string {
  return `${(share * 100).toFixed(1).replace(/\.0$/, '')} %`;
}

async function setCpuRate(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

function machine(browserVersion: string): string {
  const cpus = os.cpus();
  return [
    `${cpus[0]?.model ?? 'unknown CPU'} × ${cpus.length}`,
    `${Math.round(os.totalmem() / 2 ** 30)} GiB RAM`,
    `${os.type()} ${os.release()}`,
    `Node ${process.version}`,
    `Chromium ${browserVersion} (headless)`,
  ].join(', ');
}

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    // Both routes must be in place before goto, since the page asks for its assets while it loads.
    await routeMapAssets(page);
    const html = buildHtml(DEFAULT_CENTER, DEFAULT_ZOOM);
    await page.route(PAGE_URL, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
    );
    await page.goto(PAGE_URL);
    await page.waitForFunction(
      () => typeof (window as { renderMarkers?: unknown }).renderMarkers === 'function',
    );

    const cdp = await page.context().newCDPSession(page);
    const rows: string[] = [];
    const shares: number[] = [];
    // The shares are collected in the order of CPU_RATES, and the report's sentence pairs them
    // with the rates by index.
    for (const rate of CPU_RATES) {
      await setCpuRate(cdp, rate);
      const results = new Map<Case, Timing>();
      for (const benchCase of CASES) {
        const result = await measure(page, benchCase);
        results.set(benchCase, result);
        // Size of the list's JSON alone, without the call around it. The text is plain ASCII, so
        // its length equals its bytes.
        const size = JSON.stringify(markers(benchCase.count, 1)).length;
        rows.push(
          `| ${benchCase.name} | ${rate}× | ${result.call.toFixed(1)} | ${result.frame.toFixed(1)} | ${(size / 1024).toFixed(0)} KiB |`,
        );
        console.log(
          `${rate}× CPU, ${benchCase.name}: call ${result.call.toFixed(1)} ms, to next frame ${result.frame.toFixed(1)} ms`,
        );
      }
      // Compares call times because the frame times include a wait for the next frame, which would
      // blur the ratio.
      const share = results.get(SAME_THOUSAND)!.call / results.get(NEW_THOUSAND)!.call;
      shares.push(share);
      console.log(`${rate}× CPU, unchanged list against a new one: ${percent(share)}`);
    }
    await setCpuRate(cdp, 1);
    // The result goes into the report's text; a missed target does not change the exit code.
    const isMet = shares.every((share) => share <= UNCHANGED_SHARE_TARGET);
    const shareText = shares
      .map((share, index) => `${percent(share)} at ${CPU_RATES[index]}×`)
      .join(' and ');

    const section = `## Map page: one \`renderMarkers\` call

Median of ${RUNS} runs after ${WARM_UP_RUNS} warm-up runs, in one page of 400 × 800 px at the default
centre and zoom; dots with an id, a colour, a label and an accessible name (so each one gets its
popup bound and its name written), spread over the island. "Call" is the script time of the command,
the parsing of its text included; "to next frame" adds the layout and paint of the next frame, and
the wait for it (up to one frame, 16.7 ms at 60 Hz). "CPU" is Chromium's CPU slowdown
(\`Emulation.setCPUThrottlingRate\` of the DevTools protocol): 4× stands in for a mid-range phone's
web view. Measured by \`npm run bench:map\` (\`scripts/bench-map.ts\`) on
${new Date().toISOString().slice(0, 10)}.

Machine: ${machine(browser.version())}.

| Case | CPU | Call (ms) | To next frame (ms) | Command text |
|---|---|---|---|---|
${rows.join('\n')}

Sent again unchanged, a list of 1,000 dots costs ${shareText} CPU of what a new list of 1,000 dots
costs (call times; target: at most ${percent(UNCHANGED_SHARE_TARGET)}, ${isMet ? 'met' : 'NOT MET'}).
The page keeps its markers by \`id\` and touches only the ones whose record changed, so an
unchanged list costs the reading of the command and one comparison per marker, where a new list
removes the old markers and draws every new one. (When the page replaced every marker at each
call, an unchanged list cost as much as a new one.) The home map sends its list only when its
reports, its filter or the own position changed. The machine is shared with other work, so
figures vary from run to run.
`;
    await writeDocSection(SECTION_START, SECTION_END, `${SECTION_START}\n${section}${SECTION_END}`);
    console.log(`Written to ${path.relative(process.cwd(), REPORT)}`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without ending the process at once, so the error is still printed in full.
  process.exitCode = 1;
});
