import fp from 'fastify-plugin';

import { openDatabase, type Db } from '../db/database';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export const databasePlugin = fp<{ dataDir: string }>(
  async (app, { dataDir }) => {
    const db = await openDatabase(dataDir);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database' },
);
