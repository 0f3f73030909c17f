/*
 * Builds the repositories over one database handle and hangs them on the Fastify instance as
 * `repos`, beside the live report lists as `eventLists`. The lists are made first, because the
 * device and event repositories take them whole, while those of users and groups only get a
 * callback that removes reports from them. Loading the lists starts in the background once the
 * schema is prepared, and closing the app closes them.
 */
import fp from 'fastify-plugin';

import { groupCommitOf } from '../db/groupCommit';
import { createAlertsRepository } from './alerts';
import { createDevicesRepository } from './devices';
import { eventListsFor, type EventLists } from '../liveReports/eventLists';
import { createEventsRepository } from './events';
import { createGroupsRepository } from './groups';
import { createInvitationsRepository } from './invitations';
import type { PushRecipients } from './pushRecipients';
import { createUsersRepository, type TokenLifetime } from './users';
import { createVillagesRepository } from './villages';

export type Repositories = {
  villages: ReturnType<typeof createVillagesRepository>;
  devices: ReturnType<typeof createDevicesRepository>;
  users: ReturnType<typeof createUsersRepository>;
  groups: ReturnType<typeof createGroupsRepository>;
  invitations: ReturnType<typeof createInvitationsRepository>;
  events: ReturnType<typeof createEventsRepository>;
  alerts: ReturnType<typeof createAlertsRepository>;
  pushRecipients: PushRecipients;
};

/**
 * Types only: the two `decorate` calls in the plugin supply the values, so names and types must
 * change in both places.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    /** The live report lists, for the streams that follow their changes. */
    eventLists: EventLists;
  }
}

type Options = {
  abuseThreshold: number;
  tokenLifetime: TokenLifetime;
  now: () => Date;
  /** Built before the outbox, which reads it: the same one is listed here. */
  pushRecipients: PushRecipients;
};

export const repositoriesPlugin = fp<Options>(
  async (app, { abuseThreshold, tokenLifetime, now, pushRecipients }) => {
    const database = app.database.handle;
    const db = database.db;
    // Only the message of a real `Error` is logged; anything else thrown leaves `reason`
    // undefined.
    const lists = eventListsFor(database, abuseThreshold, now, (message, error) =>
      app.log.warn({ reason: error instanceof Error ? error.message : undefined }, message),
    );
    // The result of `close` is returned so that Fastify waits for it when it is a promise.
    app.addHook('onClose', () => lists.close());
    // Read as soon as the schema is ready rather than at the first request, which waits for it
    // meanwhile (and answers its failure, if any).
    void app.database.prepared.then(() => lists.load(now())).catch(() => undefined);
    // The groups repository awaits this after its transaction has committed, so a rollback leaves
    // the lists untouched.
    const onEventsRemoved = (ids: string[]) => lists.remove(ids);
    app.decorate('eventLists', lists);
    app.decorate('repos', {
      villages: createVillagesRepository(db),
      devices: createDevicesRepository(database, now, lists),
      users: createUsersRepository(db, database.dialect, now, onEventsRemoved, tokenLifetime),
      groups: createGroupsRepository(db, now, onEventsRemoved, groupCommitOf(database)),
      invitations: createInvitationsRepository(database, now, app.outbox),
      events: createEventsRepository(database, lists, app.outbox, app.limiter),
      alerts: createAlertsRepository(db, now, app.outbox, groupCommitOf(database), app.limiter),
      pushRecipients,
    });
  },
  { name: 'repositories', dependencies: ['database', 'outbox', 'rate-limit'] },
);
