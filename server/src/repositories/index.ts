import fp from 'fastify-plugin';

import { ActiveEventsIndex } from '../liveReports/activeEvents';
import { createAlertsRepository } from './alerts';
import { createDevicesRepository } from './devices';
import { createEventsRepository } from './events';
import { createGroupsRepository } from './groups';
import { createInvitationsRepository } from './invitations';
import { createUsersRepository } from './users';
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

export const repositoriesPlugin = fp<{ abuseThreshold: number; now: () => Date }>(
  async (app, { abuseThreshold, now }) => {
    const db = app.db;
    const active = new ActiveEventsIndex(db, abuseThreshold);
    app.decorate('repos', {
      villages: createVillagesRepository(db),
      devices: createDevicesRepository(db, now),
      users: createUsersRepository(db, now, () => active.invalidate()),
      groups: createGroupsRepository(db, now, () => active.invalidate()),
      invitations: createInvitationsRepository(db, now),
      events: createEventsRepository(db, active),
      alerts: createAlertsRepository(db, now),
    });
  },
  { name: 'repositories', dependencies: ['database'] },
);
