import type { Server } from 'node:http';
import type { Socket } from 'node:net';

type Connection = { openedAtMs: number; requestAtMs: number | undefined };

/**
 * Keeps track of each connection and of its request under way, so that a shutdown goes on
 * cutting slow clients: Node stops checking its headers and request timeouts once the server
 * closes, and a client trickling its bytes would otherwise hold the process.
 */
export function trackConnections(server: Server) {
  const connections = new Map<Socket, Connection>();
  server.on('connection', (socket: Socket) => {
    connections.set(socket, { openedAtMs: Date.now(), requestAtMs: undefined });
    socket.once('close', () => connections.delete(socket));
  });
  server.on('request', (request, response) => {
    const connection = connections.get(request.socket);
    if (!connection) return;
    connection.requestAtMs = Date.now();
    response.once('finish', () => {
      connection.requestAtMs = undefined;
      connection.openedAtMs = Date.now();
    });
  });

  return {
    /**
     * Destroys the connections that took longer than `headersTimeoutMs` to send a request's head,
     * or longer than `requestTimeoutMs` for a request under way.
     */
    cutSlow(headersTimeoutMs: number, requestTimeoutMs: number): number {
      const nowMs = Date.now();
      let cut = 0;
      for (const [socket, { openedAtMs, requestAtMs }] of connections) {
        const isSlow =
          requestAtMs === undefined
            ? nowMs - openedAtMs > headersTimeoutMs
            : nowMs - requestAtMs > requestTimeoutMs;
        if (isSlow) {
          socket.destroy();
          cut += 1;
        }
      }
      return cut;
    },
  };
}
