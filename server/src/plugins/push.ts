/*
 * Hands push messages to the Expo service or writes them to a folder, without holding up the
 * caller. The plugin picks one delivery function at registration; `sendLater` starts it and keeps
 * the running job in a shared set until it settles. `flush` waits on that set, and the close hook
 * calls it so that shutdown waits for running deliveries.
 */
import path from 'node:path';

import fp from 'fastify-plugin';

import { writeOutboxFile } from './outbox';

export type PushMessage = {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
};

export type Pusher = {
  /** Sends without making the caller wait; failures are logged without the tokens. */
  sendLater(messages: PushMessage[]): void;
  /** Resolves once every message handed over so far has been dealt with. */
  flush(): Promise<void>;
};

declare module 'fastify' {
  interface FastifyInstance {
    pusher: Pusher;
  }
}

type Options = {
  isExpoEnabled: boolean;
  accessToken: string | undefined;
  dataDir: string;
  now: () => Date;
};

type Deliver = (messages: PushMessage[]) => Promise<void>;

async function expoDelivery(accessToken: string | undefined): Promise<Deliver> {
  const { Expo } = await import('expo-server-sdk');
  const expo = new Expo(accessToken ? { accessToken } : {});
  return async (messages) => {
    // Tokens not in Expo's format are dropped without a log entry; with none left, no request is
    // made.
    const valid = messages.filter((message) => Expo.isExpoPushToken(message.to));
    for (const chunk of expo.chunkPushNotifications(
      valid.map((message) => ({ ...message, sound: 'default' as const })),
    )) {
      await expo.sendPushNotificationsAsync(chunk);
    }
  };
}

/** Pushes through the Expo service when enabled, else into the outbox folder. */
export const pushPlugin = fp<Options>(
  async (app, options) => {
    let deliver: Deliver;
    if (options.isExpoEnabled) {
      deliver = await expoDelivery(options.accessToken);
    } else {
      const folder = path.join(options.dataDir, 'outbox', 'push');
      deliver = async (messages) => {
        for (const message of messages) {
          const sentAt = options.now();
          writeOutboxFile(folder, { ...message, sentAt: sentAt.toISOString() }, sentAt);
        }
      };
    }
    const pending = new Set<Promise<void>>();
    const pusher: Pusher = {
      sendLater(messages) {
        if (messages.length === 0) return;
        // `deliver` is async, so even a failed file write arrives as a rejection. The catch turns
        // it into a warning, so `job` does not reject, and the finally callback runs only after
        // `job` is assigned and added below.
        const job = deliver(messages)
          .catch((error: unknown) => {
            app.log.warn(
              {
                count: messages.length,
                reason: error instanceof Error ? error.message : 'unknown',
              },
              'push delivery failed',
            );
          })
          .finally(() => pending.delete(job));
        pending.add(job);
      },
      async flush() {
        // Waits for the jobs present at the call; one added meanwhile is not awaited.
        await Promise.all([...pending]);
      },
    };
    app.decorate('pusher', pusher);
    app.addHook('onClose', async () => pusher.flush());
  },
  { name: 'push' },
);
