// Opens N live report streams and reads them, in a process of its own so that reading them costs
// the measured server nothing; prints "ready" once all are open, and, when its input closes, the
// mean number of events each received. Run by bench/streams.ts.
import { CENTRE } from './support';

const [origin, text] = process.argv.slice(2);
const n = Number(text);
const url = `${origin}/api/events/stream?lat=${CENTRE.latitude}&lng=${CENTRE.longitude}&radiusKm=10`;
const EVENT = Buffer.from('\nevent: ');
let events = 0;

async function read(): Promise<void> {
  const response = await fetch(url);
  if (response.status !== 200) throw new Error(`stream: ${response.status}`);
  void (async () => {
    try {
      for await (const chunk of response.body!) {
        const bytes = Buffer.from(chunk as Uint8Array);
        // Each event is written whole: its "event" field follows its "id" line.
        for (let at = bytes.indexOf(EVENT); at >= 0; at = bytes.indexOf(EVENT, at + 1)) {
          events += 1;
        }
      }
    } catch {
      // ended with the process
    }
  })();
}

async function main() {
  await Promise.all(Array.from({ length: n }, read));
  console.log('ready');
  process.stdin.resume();
  process.stdin.on('end', () => {
    console.log(JSON.stringify({ eventsEach: events / n }));
    process.exit(0);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
