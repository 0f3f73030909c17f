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
 * The Expo push service on loopback, reached through PUSH_SERVICE_URL: it keeps every push it is
 * sent, answers a ticket per push and, later, the receipts. Tokens and tickets can be told to fail;
 * `hold` keeps requests waiting, unanswered, until `release` (all of them, or those with a push to
 * one token); `answerAfter` makes it slow.
 */
export async function startFakeExpo() {
  const received: ReceivedPush[] = [];
  const ticketErrors = new Map<string, string>();
  const receiptErrors = new Map<string, string>();
  const tickets = new Map<string, string>();
  const receiptRequests: string[][] = [];
  const authorizations: (string | undefined)[] = [];
  const bareErrors = new Set<string>();
  const receiptsLate = new Map<string, number>();
  let failuresLeft = 0;
  let held: (() => void)[] | undefined;
  let heldToken: string | undefined;
  let delayMs = 0;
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
    authorizations.push(request.headers.authorization);
    if (request.url?.endsWith('/push/send')) {
      const messages = body as ReceivedPush[];
      received.push(...messages);
      onPush?.();
      const isHeld =
        held && (heldToken === undefined || messages.some((message) => message.to === heldToken));
      if (isHeld) {
        await new Promise<void>((resolve) => held?.push(resolve));
      }
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (response.destroyed) return;
      if (failuresLeft > 0) {
        failuresLeft -= 1;
        answer(response, 503, { errors: [{ code: 'INTERNAL', message: 'down' }] });
        return;
      }
      const data = messages.map((message, index) => {
        if (bareErrors.has(message.to)) return { status: 'error', message: 'refused' };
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
        const token = tickets.get(id) ?? '';
        const late = receiptsLate.get(token) ?? 0;
        if (late > 0) {
          receiptsLate.set(token, late - 1);
          continue;
        }
        const error = receiptErrors.get(token);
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
    /** The Authorization header of every request, in order. */
    authorizations,
    /** The service refuses the token's push with an error that has no `details`. */
    refuseBare: (token: string) => bareErrors.add(token),
    /** The receipt of the token's push is not ready at the next `reads` reads. */
    receiptLate: (token: string, reads: number) => receiptsLate.set(token, reads),
    /** Every send is answered only after this wait. */
    answerAfter: (ms: number) => {
      delayMs = ms;
    },
    /** The service answers a ticket with this error for the token. */
    refuseAtSending: (token: string, error: string) => ticketErrors.set(token, error),
    /** The receipt of the token's push carries this error. */
    refuseInReceipt: (token: string, error: string) => receiptErrors.set(token, error),
    /** The next `count` send requests fail as a whole. */
    failNext: (count: number) => {
      failuresLeft = count;
    },
    /** Send requests (those with a push to `token`, when given) wait unanswered. */
    hold: (token?: string) => {
      held = [];
      heldToken = token;
    },
    release: () => {
      const waiting = held ?? [];
      held = undefined;
      heldToken = undefined;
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
