import type { Server } from 'node:http';
import { createServer, type Server as NetServer } from 'node:net';

import type { FastifyInstance } from 'fastify';

/**
 * Listening sockets of the port on Linux. Node accepts one new connection per listening socket
 * per turn of the event loop, and under load a turn takes some ten milliseconds: no more than a
 * hundred connections a second got in. Phones opening one waited in the kernel's queue, each
 * behind the others, for seconds, while the server answered those already connected at once.
 * Sockets sharing the port (SO_REUSEPORT) each accept one per turn, the kernel spreading the new
 * connections among them; every connection goes to the one HTTP server.
 */
const ACCEPTORS = 4;

function listening(server: NetServer, port: number, host: string, reusePort: boolean) {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, reusePort }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

const closing = (server: NetServer) =>
  new Promise<void>((resolve) => server.close(() => resolve()));

/**
 * Listens as `app.listen` does, through several sockets where the system allows. The port is
 * first taken alone for a moment, so that a port that another process holds (shared or not)
 * stops the start as it would without sharing.
 */
export async function listenShared(
  app: FastifyInstance,
  port: number,
  host: string,
): Promise<string> {
  if (process.platform !== 'linux' || host === 'localhost') return app.listen({ port, host });
  const extras: NetServer[] = [];
  app.addHook('preClose', async () => {
    await Promise.all(extras.map(closing));
  });
  let listened: string | undefined;
  let bound = port;
  for (let attempt = 1; listened === undefined; attempt += 1) {
    const probe = createServer();
    await listening(probe, port, host, false);
    const address = probe.address();
    if (address && typeof address === 'object') bound = address.port;
    await closing(probe);
    try {
      // Fastify hands its options to Node's `listen`, which knows `reusePort`.
      listened = await app.listen({ port: bound, host, reusePort: true } as { port: number });
    } catch (error) {
      // A port that the system picked may be taken by another process in between: pick again.
      const isTaken = (error as { code?: unknown }).code === 'EADDRINUSE';
      if (port !== 0 || !isTaken || attempt >= 3) throw error;
    }
  }
  const server: Server = app.server;
  for (let count = 1; count < ACCEPTORS; count += 1) {
    const extra = createServer((socket) => server.emit('connection', socket));
    await listening(extra, bound, host, true);
    extras.push(extra);
  }
  return listened;
}
