import fp from 'fastify-plugin';

import { createAlertsRepository } from './alerts';
import { createDevicesRepository } from './devices';
import { eventListsFor } from '../liveReports/eventLists';
import { createEventsRepository } from './events';
import { createGroupsRepository } from './groups';
import { createInvitationsRepository } from './invitations';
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
};

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

type Options = { abuseThreshold: number; tokenLifetime: TokenLifetime; now: () => Date };

export const repositoriesPlugin = fp<Options>(
  async (app, { abuseThreshold, tokenLifetime, now }) => {
    const database = app.database.handle;
    const db = database.db;
    const lists = eventListsFor(database, abuseThreshold);
    app.decorate('repos', {
      villages: createVillagesRepository(db),
      devices: createDevicesRepository(database, now, lists),
      users: createUsersRepository(db, now, () => lists.invalidate(), tokenLifetime),
      groups: createGroupsRepository(db, now, () => lists.invalidate()),
      invitations: createInvitationsRepository(db, now, app.outbox),
      events: createEventsRepository(database, lists, app.outbox),
      alerts: createAlertsRepository(db, now, app.outbox),
    });
  },
  { name: 'repositories', dependencies: ['database', 'outbox'] },
);
