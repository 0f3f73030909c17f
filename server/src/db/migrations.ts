import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { Dialect } from './database';

// Numbered migrations, applied in order at start, the same for both databases. Never edit one that
// has shipped: add the next. Where the two differ in their SQL, the migration asks `dialect`.

/**
 * Column types that the two databases spell apart. SQLite reads them as it always did; PostgreSQL
 * needs eight-byte floats (its `real` has four) and its own auto-numbering.
 */
function typesOf(dialect: Dialect) {
  const isPostgres = dialect === 'postgres';
  return {
    real: isPostgres ? ('double precision' as const) : ('real' as const),
    autoNumber: (c: ColumnDefinitionBuilder) =>
      isPostgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  };
}

const m001_initial = (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    const { real, autoNumber } = typesOf(dialect);
    await db.schema
      .createTable('villages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('latitude', real, (c) => c.notNull())
      .addColumn('longitude', real, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('devices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('secret_hash', 'text', (c) => c.notNull())
      .addColumn('push_token', 'text')
      .addColumn('village_id', 'text', (c) => c.references('villages.id').onDelete('set null'))
      .addColumn('last_latitude', real)
      .addColumn('last_longitude', real)
      .addColumn('last_position_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('devices_by_position')
      .on('devices')
      .columns(['last_latitude', 'last_longitude'])
      .execute();
    await db.schema.createIndex('devices_by_village').on('devices').column('village_id').execute();

    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('signed_up_at', 'text')
      .addColumn('cgu_accepted_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tokens_by_user').on('tokens').column('user_id').execute();

    await db.schema
      .createTable('user_push_tokens')
      .addColumn('push_token', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('user_push_tokens_by_user')
      .on('user_push_tokens')
      .column('user_id')
      .execute();

    await db.schema
      .createTable('otp_codes')
      .addColumn('email', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('otp_failures')
      .addColumn('id', 'integer', autoNumber)
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('failed_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('otp_failures_by_email')
      .on('otp_failures')
      .columns(['email', 'failed_at'])
      .execute();

    await db.schema
      .createTable('groups')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('memberships')
      .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('joined_at', 'text', (c) => c.notNull())
      .addColumn('last_latitude', real)
      .addColumn('last_longitude', real)
      .addColumn('last_location_at', 'text')
      .addPrimaryKeyConstraint('memberships_pk', ['group_id', 'user_id'])
      .addUniqueConstraint('one_group_per_kind', ['user_id', 'kind'])
      .execute();

    await db.schema
      .createTable('events')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('audience', 'text', (c) => c.notNull())
      .addColumn('group_id', 'text', (c) => c.references('groups.id').onDelete('cascade'))
      .addColumn('latitude', real, (c) => c.notNull())
      .addColumn('longitude', real, (c) => c.notNull())
      .addColumn('source_position', 'text')
      .addColumn('precision_metres', real)
      .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('set null'))
      .addColumn('author_user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('confirm_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('abuse_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Lists read only unexpired reports: this index keeps their cost off the expired history.
    await db.schema.createIndex('events_by_expiry').on('events').column('expires_at').execute();
    await db.schema
      .createIndex('events_by_device')
      .on('events')
      .columns(['device_id', 'created_at'])
      .execute();
    await db.schema
      .createIndex('events_by_author')
      .on('events')
      .columns(['author_user_id', 'created_at'])
      .execute();
    await db.schema.createIndex('events_by_group').on('events').column('group_id').execute();

    await db.schema
      .createTable('votes')
      .addColumn('event_id', 'text', (c) => c.notNull().references('events.id').onDelete('cascade'))
      .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('vote_type', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('one_vote_per_device')
      .on('votes')
      .columns(['event_id', 'device_id'])
      .unique()
      .execute();
    await db.schema
      .createIndex('one_vote_per_user')
      .on('votes')
      .columns(['event_id', 'user_id'])
      .unique()
      .execute();
    await db.schema.createIndex('votes_by_device').on('votes').column('device_id').execute();
    await db.schema.createIndex('votes_by_user').on('votes').column('user_id').execute();

    await db.schema
      .createTable('distress_alerts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('triggered_by_user_id', 'text', (c) =>
        c.references('users.id').onDelete('set null'),
      )
      .addColumn('latitude', real, (c) => c.notNull())
      .addColumn('longitude', real, (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('resolved_at', 'text')
      .execute();
    await db.schema
      .createIndex('alerts_by_group')
      .on('distress_alerts')
      .columns(['group_id', 'created_at'])
      .execute();
  },
});

// An invitation no longer makes a member: it waits here until the invited account accepts it.
// Memberships made before this stay as they are.
const m002_invitations: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('invitations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('group_id', 'text', (c) => c.notNull().references('groups.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('invited_by_user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('one_invitation_per_group', ['group_id', 'user_id'])
      .execute();
    await db.schema
      .createIndex('invitations_by_user')
      .on('invitations')
      .columns(['user_id', 'kind', 'created_at'])
      .execute();
  },
};

// The Idempotency-Key of a report, written in the transaction that stores the report. A key
// belongs to its caller (the device of a public report, the account of a group one) and goes
// with it, so that an erased device or a deleted account leaves no link to its reports.
const m003_idempotency_keys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('event_id', 'text', (c) => c.notNull().references('events.id').onDelete('cascade'))
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint('one_caller', sql`(device_id is null) <> (user_id is null)`)
      .execute();
    // SQLite holds nulls distinct, so each index binds only the rows of its own kind of caller.
    await db.schema
      .createIndex('one_key_per_device')
      .on('idempotency_keys')
      .columns(['device_id', 'key'])
      .unique()
      .execute();
    await db.schema
      .createIndex('one_key_per_user')
      .on('idempotency_keys')
      .columns(['user_id', 'key'])
      .unique()
      .execute();
    await db.schema
      .createIndex('idempotency_keys_by_time')
      .on('idempotency_keys')
      .column('created_at')
      .execute();
    await db.schema
      .createIndex('idempotency_keys_by_event')
      .on('idempotency_keys')
      .column('event_id')
      .execute();
  },
};

const m004_shared_state = (dialect: Dialect): Migration => ({
  async up(db: Kysely<unknown>) {
    // Hits of the rate limits, shared by every process; each row may go once it has expired.
    await db.schema
      .createTable('rate_limit_hits')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('hit_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_limit_hits_by_key')
      .on('rate_limit_hits')
      .columns(['key', 'hit_at'])
      .execute();
    await db.schema
      .createIndex('rate_limit_hits_by_expiry')
      .on('rate_limit_hits')
      .column('expires_at')
      .execute();

    // Notifications written with the change they tell of, delivered by the outbox workers.
    // `available_at` is when a worker may take the row next: at once, after a retry's wait, or
    // once the claim of a worker that died has lapsed.
    await db.schema
      .createTable('outbox')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('available_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('outbox_by_availability')
      .on('outbox')
      .column('available_at')
      .execute();

    // One push to one token: to send while `ticket_id` is null, then its receipt to read.
    await db.schema
      .createTable('push_deliveries')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('push_token', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('ticket_id', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('available_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_deliveries_by_availability')
      .on('push_deliveries')
      .column('available_at')
      .execute();

    // A token that the push service no longer knows is cleared wherever it is held.
    await db.schema
      .createIndex('devices_by_push_token')
      .on('devices')
      .column('push_token')
      .execute();

    // PostgreSQL serves the report lists from the table: without PostGIS, through a box on this
    // index (SQLite serves them from memory).
    if (dialect === 'postgres') {
      await db.schema
        .createIndex('events_by_position')
        .on('events')
        .columns(['latitude', 'longitude'])
        .execute();
    }
  },
});

// A public report's votes count once per client address, and only from devices that were old
// enough when they voted. Votes cast before this keep counting, each as its own address.
const m005_vote_addresses: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('votes').addColumn('client_address', 'text').execute();
    await db.schema
      .alterTable('votes')
      .addColumn('is_counted', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await sql`update votes set client_address = 'before-005:' || coalesce(device_id, user_id)`.execute(
      db,
    );
    await db.schema
      .createIndex('votes_by_event')
      .on('votes')
      .columns(['event_id', 'vote_type'])
      .execute();
  },
};

// Wrong codes count per address and client address, so that one client cannot lock the owner
// out; tokens expire when idle. A token of before this counts as used now.
const m006_sign_in_limits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('otp_failures').addColumn('client_address', 'text').execute();
    await sql`update otp_failures set client_address = 'before-006'`.execute(db);
    await db.schema
      .createIndex('otp_failures_by_client')
      .on('otp_failures')
      .columns(['email', 'client_address', 'failed_at'])
      .execute();
    await db.schema.alterTable('tokens').addColumn('last_used_at', 'text').execute();
    await sql`update tokens set last_used_at = ${new Date().toISOString()}`.execute(db);
  },
};

// An account's push token is bound with the phone that sent it: only that phone (its device
// secret) may hand it to another account. A binding of before this has no phone and stays with
// its account. Erasing the phone's data removes the binding.
const m007_push_token_devices: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('user_push_tokens')
      .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('cascade'))
      .execute();
    await db.schema
      .createIndex('user_push_tokens_by_device')
      .on('user_push_tokens')
      .column('device_id')
      .execute();
  },
};

// Notifications go in lanes (mails, alarm pushes, report pushes) so that one stuck kind never
// holds another; a phone's nearby pushes over the hourly cap wait in one grouped delivery. The
// heartbeat row is the readiness check's write; a device's last contact decides when it is purged.
const m008_lanes_and_retention: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('outbox')
      .addColumn('lane', 'text', (c) => c.notNull().defaultTo('report'))
      .execute();
    await sql`update outbox set lane = 'mail' where channel = 'mail'`.execute(db);
    await sql`update outbox set lane = 'alarm' where payload like '%"distressAlertId"%'`.execute(
      db,
    );
    await db.schema
      .alterTable('push_deliveries')
      .addColumn('lane', 'text', (c) => c.notNull().defaultTo('report'))
      .execute();
    await sql`update push_deliveries set lane = 'alarm' where message like '%"distressAlertId"%'`.execute(
      db,
    );
    await db.schema.alterTable('push_deliveries').addColumn('grouped_count', 'integer').execute();
    await db.schema
      .createIndex('outbox_by_lane')
      .on('outbox')
      .columns(['lane', 'available_at'])
      .execute();
    await db.schema
      .createIndex('push_deliveries_by_lane')
      .on('push_deliveries')
      .columns(['lane', 'available_at'])
      .execute();
    await db.schema
      .createIndex('push_deliveries_by_token')
      .on('push_deliveries')
      .column('push_token')
      .execute();
    await db.schema
      .createTable('heartbeat')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('beat_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.alterTable('devices').addColumn('last_seen_at', 'text').execute();
    await sql`update devices set last_seen_at = coalesce(last_position_at, created_at)`.execute(db);
    await db.schema
      .createIndex('devices_by_last_contact')
      .on('devices')
      .column('last_seen_at')
      .execute();
    await db.schema
      .createIndex('otp_failures_by_time')
      .on('otp_failures')
      .column('failed_at')
      .execute();
    await db.schema
      .createIndex('otp_codes_by_expiry')
      .on('otp_codes')
      .column('expires_at')
      .execute();
    await db.schema.createIndex('tokens_by_last_use').on('tokens').column('last_used_at').execute();
    await db.schema.createIndex('tokens_by_creation').on('tokens').column('created_at').execute();
  },
};

// Votes are added to their report's counts one by one, found by address;
// a code is bound to the request that asked for it by a challenge (kept as a hash) with tries of
// its own, so that others' wrong codes neither void it nor lock its owner out; a push binding
// records the session that made it, which signing out removes; and a push token belongs to one
// device, the first that sent it (a later device holding it too lets it go).
const m009_challenges_and_sessions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('otp_codes').addColumn('challenge_hash', 'text').execute();
    await db.schema
      .alterTable('otp_codes')
      .addColumn('challenge_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('otp_failures')
      .addColumn('is_challenged', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // A new vote adds to the counts when its address has no counted vote of its type yet.
    await db.schema
      .createIndex('votes_by_event_address')
      .on('votes')
      .columns(['event_id', 'vote_type', 'client_address'])
      .execute();
    await db.schema.alterTable('user_push_tokens').addColumn('session_hash', 'text').execute();
    await db.schema
      .createIndex('user_push_tokens_by_session')
      .on('user_push_tokens')
      .column('session_hash')
      .execute();
    await sql`
      update devices set push_token = null
      where push_token is not null and exists (
        select 1 from devices as earlier
        where earlier.push_token = devices.push_token
          and (earlier.created_at < devices.created_at
            or (earlier.created_at = devices.created_at and earlier.id < devices.id)))`.execute(db);
    await db.schema.dropIndex('devices_by_push_token').execute();
    await db.schema
      .createIndex('one_device_per_push_token')
      .on('devices')
      .column('push_token')
      .unique()
      .execute();
  },
};

// A member takes an open alarm on ("Je m'en occupe"): the first one wins, and the alarm keeps who
// took it on and who resolved it, so that the team's history says both.
const m010_alarm_acknowledgement: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('distress_alerts')
      .addColumn('acknowledged_by_user_id', 'text', (c) =>
        c.references('users.id').onDelete('set null'),
      )
      .execute();
    await db.schema.alterTable('distress_alerts').addColumn('acknowledged_at', 'text').execute();
    await db.schema
      .alterTable('distress_alerts')
      .addColumn('resolved_by_user_id', 'text', (c) =>
        c.references('users.id').onDelete('set null'),
      )
      .execute();
  },
};

// A code replaced by a later request stays usable by the holder of its challenge until it expires:
// whoever asks again for an address cannot void the code its owner is typing.
const m011_earlier_codes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('otp_earlier_codes')
      .addColumn('challenge_hash', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('challenge_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('otp_earlier_codes_by_email')
      .on('otp_earlier_codes')
      .column('email')
      .execute();
  },
};

export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return {
    '001_initial': m001_initial(dialect),
    '002_invitations': m002_invitations,
    '003_idempotency_keys': m003_idempotency_keys,
    '004_shared_state': m004_shared_state(dialect),
    '005_vote_addresses': m005_vote_addresses,
    '006_sign_in_limits': m006_sign_in_limits,
    '007_push_token_devices': m007_push_token_devices,
    '008_lanes_and_retention': m008_lanes_and_retention,
    '009_challenges_and_sessions': m009_challenges_and_sessions,
    '010_alarm_acknowledgement': m010_alarm_acknowledgement,
    '011_earlier_codes': m011_earlier_codes,
  };
}
