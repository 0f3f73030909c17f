import fp from 'fastify-plugin';

import { createOutboxStore } from '../outbox/outboxStore';
import { OutboxWorker, type LaneName } from '../outbox/outboxWorker';
import type { PushAudience } from '../outbox/messages';
import { countedSender, folderSender, pushServiceSender } from '../outbox/pushSenders';

/** The outbox worker of this process, as the routes and the tests see it. */
export type Outbox = {
  /** A notification was written: deliver it now. */
  wake(): void;
  /** Delivers everything that is due (in the lanes named, else all), then resolves. */
  flush(only?: readonly LaneName[]): Promise<void>;
  /** Age of the oldest notification still to deliver, 0 for none. */
  oldestAgeMs(): Promise<number>;
};

declare module 'fastify' {
  interface FastifyInstance {
    outbox: Outbox;
  }
}

type Options = {
  isExpoEnabled: boolean;
  accessToken: string | undefined;
  /** Base address of the push service. */
  serviceUrl: string;
  /** Deadline of each call to the push service or to the mail server. */
  callTimeoutMs: number;
  nearbyPerHour: number;
  dataDir: string;
  leaseMs: number;
  pollMs: number;
  now: () => Date;
};

/**
 * Delivers the notifications of the outbox table: pushes through the push service when enabled,
 * else into the outbox folder, and mails through the mailer. Starts once the database is prepared.
 */
export const outboxPlugin = fp<Options>(
  async (app, options) => {
    const sender = countedSender(
      options.isExpoEnabled
        ? pushServiceSender({
            baseUrl: options.serviceUrl,
            accessToken: options.accessToken,
            timeoutMs: options.callTimeoutMs,
          })
        : folderSender(options.dataDir, options.now),
      app.metrics,
    );
    // The repositories are decorated after this plugin; the worker reads them at delivery time.
    const tokensOf = async (audience: PushAudience) => {
      if (audience.kind === 'near') {
        return app.repos.devices.pushTokensNear(
          audience,
          audience.radiusKm,
          audience.exceptDeviceId,
        );
      }
      const members = await app.repos.groups.memberIds(audience.groupId);
      if (audience.kind === 'member') {
        return members.includes(audience.userId)
          ? app.repos.users.pushTokensOf([audience.userId])
          : [];
      }
      return app.repos.users.pushTokensOf(members.filter((id) => id !== audience.exceptUserId));
    };
    const store = createOutboxStore(app.database.handle, options.now, options.nearbyPerHour);
    const worker = new OutboxWorker({
      store,
      sender,
      mailer: app.mailer,
      tokensOf,
      log: app.log,
      leaseMs: options.leaseMs,
      pollMs: options.pollMs,
      callTimeoutMs: options.callTimeoutMs,
      databaseFailed: (kind, reason) => app.database.failed(kind, reason),
    });
    app.decorate('outbox', {
      wake: () => worker.wake(),
      flush: (only) => worker.flush(only),
      oldestAgeMs: () => store.oldestAgeMs(),
    } satisfies Outbox);
    let isClosing = false;
    app.addHook('onReady', async () => {
      app.database.prepared.then(
        () => {
          if (!isClosing) worker.start();
        },
        () => undefined,
      );
    });
    app.addHook('onClose', async () => {
      isClosing = true;
      await worker.stop();
    });
  },
  { name: 'outbox', dependencies: ['database', 'mail', 'metrics'] },
);
