// Run as a process of its own by durability.test.ts: fills the WAL past where the checkpoints
// beside the server start, closes the database as a server's close does, and says when it is
// done. With nothing else holding the process, an early end shows as the missing last line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { connectDatabase, prepareDatabase } from '../src/db/database';

async function main() {
  const folder = mkdtempSync(path.join(tmpdir(), 'kelvo-close-'));
  const handle = connectDatabase({ dataDir: folder });
  await prepareDatabase(handle);
  const key = 'x'.repeat(4000);
  for (let round = 0; round < 15; round += 1) {
    await handle.db.transaction().execute(async (trx) => {
      for (let row = 0; row < 100; row += 1) {
        await trx
          .insertInto('rate_limit_hits')
          .values({ key: `${key}${round}-${row}`, hit_at: 'a', expires_at: 'b' })
          .execute();
      }
    });
    await handle.durable();
  }
  // Long enough for the checkpointer's first passes.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await handle.stopBackground();
  await handle.db.destroy();
  rmSync(folder, { recursive: true, force: true });
  console.log('closed');
}

void main();
