/*
 * Reads the villages: all of them in French alphabetical order, whether an id exists, and the
 * closest one to a position. The closest is found in two steps, a coarse box in SQL and then the
 * real distance in memory.
 */
import type { Db } from '../db/database';
import { boxAround, distanceKm, type Position } from '../geo';
import type { Village } from '../schemas/villages';

// SQLite orders text by its bytes, PostgreSQL by its own collation ("Bouyouni" before "Bouéni"); the app shows the list as given.
const FRENCH_ORDER = new Intl.Collator('fr');

export function createVillagesRepository(db: Db) {
  return {
    async list(): Promise<Village[]> {
      const villages = await db.selectFrom('villages').selectAll().execute();
      return villages.sort((a, b) => FRENCH_ORDER.compare(a.name, b.name));
    },

    async exists(id: string): Promise<boolean> {
      const row = await db
        .selectFrom('villages')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      return !!row;
    },

    /** The closest village within `maxKm`, or none. */
    async nearest(at: Position, maxKm: number): Promise<Village | null> {
      // The box only narrows the rows: its corners reach farther than `maxKm`, so the distance is
      // checked again below.
      const box = boxAround(at, maxKm);
      const candidates = await db
        .selectFrom('villages')
        .selectAll()
        .where('latitude', '>=', box.south)
        .where('latitude', '<=', box.north)
        .where('longitude', '>=', box.west)
        .where('longitude', '<=', box.east)
        .execute();
      let best: Village | null = null;
      let bestKm = Infinity;
      for (const village of candidates) {
        const km = distanceKm(at, village);
        // With `maxKm` 5 and candidates at 6, 3 and 4 km, only the second is kept. On a tie the
        // first one read stays.
        if (km <= maxKm && km < bestKm) {
          best = village;
          bestKm = km;
        }
      }
      return best;
    },
  };
}
