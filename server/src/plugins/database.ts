import { openDatabase, type Db } from '../db/database';
import { shared } from './shared';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export const databasePlugin = shared<{ dataDir: string }>(async (app, { dataDir }) => {
  const db = await openDatabase(dataDir);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
});
