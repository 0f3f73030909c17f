// Started by bench/nearby.ts as a process of its own (node --expose-gc): builds the server on the
// data folder given, waits until the live reports are loaded, collects the garbage and prints the
// process's resident memory as JSON: {"rss", "heapUsed", "reports"}.
import { buildApp } from '../src/app';

async function main() {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('usage: memoryProbe.ts DATA_DIR');
  const app = await buildApp({ settings: { dataDir, logLevel: 'silent' } });
  await app.ready();
  await app.database.prepared;
  await app.inject({ url: '/api/events/recent?limit=1' });
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  // A few rounds, with pauses, so that the heap gives back what the load left behind.
  for (let round = 0; round < 5; round += 1) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
  const { reports } = app.repos.events.liveStats();
  console.log(JSON.stringify({ rss, heapUsed, heapTotal, external, arrayBuffers, reports }));
  await app.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
