import { sql } from 'kysely';

import type { Db } from './database';

// Every write that changes what the report lists may give (a report stored, its votes counted
// again, a report deleted, by a route or by a cascade) is told on a channel of the schema, in
// the transaction that makes it: each process listening hears it once committed, in commit order.
// Columns that the lists never show (the author) tell nothing.

/** The channel of the schema's report changes; the same name in the trigger and the listener. */
export const REPORT_CHANNEL = sql<string>`'kelvo_reports_' || md5(current_schema())`;

const LISTED = `'id', NEW.id, 'type', NEW.type, 'audience', NEW.audience, 'group_id', NEW.group_id,
  'latitude', NEW.latitude, 'longitude', NEW.longitude, 'source_position', NEW.source_position,
  'precision_metres', NEW.precision_metres, 'created_at', NEW.created_at,
  'expires_at', NEW.expires_at, 'confirm_count', NEW.confirm_count, 'abuse_count', NEW.abuse_count`;

/** Creates the triggers that tell the changes; at every start, so that a new form replaces one. */
export async function createReportChangeTriggers(db: Db): Promise<void> {
  await sql
    .raw(
      `create or replace function events_tell_change() returns trigger language plpgsql as $$
      declare
        channel text := 'kelvo_reports_' || md5(TG_TABLE_SCHEMA);
      begin
        if TG_OP = 'DELETE' then
          perform pg_notify(channel, json_build_object('op', 'd', 'id', OLD.id)::text);
          return OLD;
        end if;
        perform pg_notify(channel, json_build_object('op', 'u', ${LISTED})::text);
        return NEW;
      end $$`,
    )
    .execute(db);
  await sql`create or replace trigger events_tell_write
    after insert or update of type, audience, group_id, latitude, longitude, source_position,
      precision_metres, created_at, expires_at, confirm_count, abuse_count on events
    for each row execute function events_tell_change()`.execute(db);
  await sql`create or replace trigger events_tell_delete after delete on events
    for each row execute function events_tell_change()`.execute(db);
}
