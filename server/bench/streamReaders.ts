// Opens N live report streams and reads them, in a process of its own so that reading them costs
// the measured server nothing; plain HTTP/1.1 over sockets, counting the events without decoding
// them, which takes this process, on the same machine's processors, less than fetch would.
// Prints "ready" once all are open, and, when its input closes, the mean number of events each
// received. Run by bench/streams.ts.
import { connect } from 'node:net';

import { CENTRE } from './support';

const [origin, text] = process.argv.slice(2);
const n = Number(text);
const { hostname, port } = new URL(origin!);
const path = `/api/events/stream?lat=${CENTRE.latitude}&lng=${CENTRE.longitude}&radiusKm=10`;
const REQUEST = `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAccept: text/event-stream\r\n\r\n`;
const EVENT = Buffer.from('\nevent: ');
let events = 0;

/** Resolves once the answer's head says 200; then counts the events that come. */
function read(): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let isOpen = false;
    // An event's "event" field follows its "id" line, in the same write: never split.
    socket.on('data', (bytes: Buffer) => {
      if (!isOpen) {
        const status = bytes.subarray(0, 12).toString('latin1');
        if (status !== 'HTTP/1.1 200') return reject(new Error(`stream: ${status}`));
        isOpen = true;
        resolve();
      }
      for (let at = bytes.indexOf(EVENT); at >= 0; at = bytes.indexOf(EVENT, at + 1)) {
        events += 1;
      }
    });
    socket.on('error', reject);
    socket.write(REQUEST);
  });
}

async function main() {
  // A hundred at a time: the server's backlog takes them without refusing any.
  for (let opened = 0; opened < n; opened += 100) {
    await Promise.all(Array.from({ length: Math.min(100, n - opened) }, read));
  }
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
