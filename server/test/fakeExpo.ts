import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export type ReceivedPush = {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
};

type Outcome = { status: 'ok' } | { status: 'error'; details: { error: string } };

/**
 * The Expo push service on loopback, reached through the SDK's EXPO_BASE_URL: it keeps every push
 * it is sent, answers a ticket per push and, later, the receipts. Tokens and tickets can be told
 * to fail; `hold` keeps requests waiting, unanswered, until `release`.
 */
export async function startFakeExpo() {
  const received: ReceivedPush[] = [];
  const ticketErrors = new Map<string, string>();
  const receiptErrors = new Map<string, string>();
  const tickets = new Map<string, string>();
  const receiptRequests: string[][] = [];
  let failuresLeft = 0;
  let held: (() => void)[] | undefined;
  let onPush: (() => void) | undefined;

  async function bodyOf(request: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const text = request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
    return JSON.parse(text.toString('utf8'));
  }

  function answer(response: ServerResponse, status: number, body: unknown) {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  }

  const server = createServer(async (request, response) => {
    const body = await bodyOf(request);
    if (request.url?.endsWith('/push/send')) {
      const messages = body as ReceivedPush[];
      received.push(...messages);
      onPush?.();
      if (held) {
        await new Promise<void>((resolve) => held?.push(resolve));
      }
      if (failuresLeft > 0) {
        failuresLeft -= 1;
        answer(response, 503, { errors: [{ code: 'INTERNAL', message: 'down' }] });
        return;
      }
      const data = messages.map((message, index) => {
        const error = ticketErrors.get(message.to);
        if (error) return { status: 'error', message: error, details: { error } };
        const id = `ticket-${received.length}-${index}-${message.to}`;
        tickets.set(id, message.to);
        return { status: 'ok', id };
      });
      answer(response, 200, { data });
      return;
    }
    if (request.url?.endsWith('/push/getReceipts')) {
      const { ids } = body as { ids: string[] };
      receiptRequests.push(ids);
      const data: Record<string, Outcome> = {};
      for (const id of ids) {
        const error = receiptErrors.get(tickets.get(id) ?? '');
        data[id] = error ? { status: 'error', details: { error } } : { status: 'ok' };
      }
      answer(response, 200, { data });
      return;
    }
    answer(response, 404, { errors: [{ code: 'NOT_FOUND', message: 'unknown' }] });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    received,
    receiptRequests,
    /** The service answers a ticket with this error for the token. */
    refuseAtSending: (token: string, error: string) => ticketErrors.set(token, error),
    /** The receipt of the token's push carries this error. */
    refuseInReceipt: (token: string, error: string) => receiptErrors.set(token, error),
    /** The next `count` send requests fail as a whole. */
    failNext: (count: number) => {
      failuresLeft = count;
    },
    hold: () => {
      held = [];
    },
    release: () => {
      const waiting = held ?? [];
      held = undefined;
      for (const resolve of waiting) resolve();
    },
    /** Resolves at the next push received. */
    nextPush: () =>
      new Promise<void>((resolve) => {
        onPush = resolve;
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type FakeExpo = Awaited<ReturnType<typeof startFakeExpo>>;
