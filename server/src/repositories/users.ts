import { isUniqueViolation, lockKey } from '../db/concurrency';
import type { Db, Dialect } from '../db/database';
import type { OtpCodeRow, UserRow } from '../db/schema';
import { hashOtp, hashSecret, newId, newSecret } from '../crypto';

const DAY_MS = 86_400_000;

/** How long a token lives: `idleDays` after its last use, `maxDays` after it was issued. */
export type TokenLifetime = { idleDays: number; maxDays: number };

/** A token's last use is written again once it is this old, not at every request. */
const RENEWAL_STEP_MS = 3_600_000;

/** `onEventsRemoved` hears of the reports removed with an account's groups. */
export function createUsersRepository(
  db: Db,
  dialect: Dialect,
  now: () => Date,
  onEventsRemoved: (ids: string[]) => Promise<void>,
  tokenLifetime: TokenLifetime,
) {
  return {
    findByEmail(email: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    },

    /** The account of the address, created unsigned (prepared for an invitee) when missing. */
    async findOrPrepare(email: string): Promise<UserRow> {
      const existing = await this.findByEmail(email);
      if (existing) return existing;
      const user: UserRow = {
        id: newId(),
        email,
        signed_up_at: null,
        cgu_accepted_at: null,
        created_at: now().toISOString(),
      };
      try {
        await db.insertInto('users').values(user).execute();
      } catch (error) {
        // Prepared or signed up by another request meanwhile.
        const created = isUniqueViolation(error) ? await this.findByEmail(email) : undefined;
        if (!created) throw error;
        return created;
      }
      return user;
    },

    /** The account of an unexpired token; its use renews it. */
    async userIdForToken(token: string): Promise<string | undefined> {
      const at = now();
      const tokenHash = hashSecret(token);
      const row = await db
        .selectFrom('tokens')
        .select(['user_id', 'last_used_at'])
        .where('token_hash', '=', tokenHash)
        .where(
          'last_used_at',
          '>',
          new Date(at.getTime() - tokenLifetime.idleDays * DAY_MS).toISOString(),
        )
        .where(
          'created_at',
          '>',
          new Date(at.getTime() - tokenLifetime.maxDays * DAY_MS).toISOString(),
        )
        .executeTakeFirst();
      if (!row) return undefined;
      if (at.getTime() - Date.parse(row.last_used_at) >= RENEWAL_STEP_MS) {
        await db
          .updateTable('tokens')
          .set({ last_used_at: at.toISOString() })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
      return row.user_id;
    },

    /** Signs the address in: creates or activates its account and issues a new token. */
    async signIn(email: string): Promise<{ token: string; userId: string }> {
      const at = now().toISOString();
      const token = newSecret();
      const signInOnce = () =>
        db.transaction().execute(async (trx) => {
          let user = await trx
            .selectFrom('users')
            .selectAll()
            .where('email', '=', email)
            .executeTakeFirst();
          if (!user) {
            user = { id: newId(), email, signed_up_at: at, cgu_accepted_at: at, created_at: at };
            await trx.insertInto('users').values(user).execute();
          } else if (!user.signed_up_at) {
            await trx
              .updateTable('users')
              .set({ signed_up_at: at, cgu_accepted_at: at })
              .where('id', '=', user.id)
              .execute();
          }
          await trx
            .insertInto('tokens')
            .values({
              token_hash: hashSecret(token),
              user_id: user.id,
              created_at: at,
              last_used_at: at,
            })
            .execute();
          await trx.deleteFrom('otp_codes').where('email', '=', email).execute();
          await trx.deleteFrom('otp_earlier_codes').where('email', '=', email).execute();
          await trx.deleteFrom('otp_failures').where('email', '=', email).execute();
          return user.id;
        });
      // The account may be created by another request between the read and the write: then it
      // is there the second time.
      const userId = await signInOnce().catch((error: unknown) => {
        if (isUniqueViolation(error)) return signInOnce();
        throw error;
      });
      return { token, userId };
    },

    /** Ends the session of this account token at once; its push binding goes with it. */
    async revokeToken(token: string): Promise<void> {
      const tokenHash = hashSecret(token);
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('user_push_tokens').where('session_hash', '=', tokenHash).execute();
        await trx.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
      });
    },

    /** Ends every session of the account: no phone stays signed in, so none keeps its pushes. */
    async revokeAllTokens(userId: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('user_push_tokens').where('user_id', '=', userId).execute();
        await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
      });
    },

    /**
     * Binds the push token with the account, from the session `sessionToken`, and with the phone
     * when `deviceId` is given (its secret checked by the caller). A token belongs to the device
     * that sent it first: from that phone it is bound whatever account held it, and a token no
     * device holds yet becomes that phone's. Without a phone, only an unheld token is bound, or
     * one the account holds already. False when the token stays where it was.
     */
    async bindPushToken(
      userId: string,
      pushToken: string,
      sessionToken: string,
      deviceId?: string,
    ): Promise<boolean> {
      const at = now().toISOString();
      const sessionHash = hashSecret(sessionToken);
      const bindOnce = () =>
        db.transaction().execute(async (trx) => {
          await lockKey(trx, dialect, `push-token:${pushToken}`);
          const holder = await trx
            .selectFrom('devices')
            .select('id')
            .where('push_token', '=', pushToken)
            .executeTakeFirst();
          const binding = await trx
            .selectFrom('user_push_tokens')
            .select(['user_id', 'device_id'])
            .where('push_token', '=', pushToken)
            .executeTakeFirst();
          if (deviceId === undefined) {
            if (binding ? binding.user_id !== userId : holder !== undefined) return false;
          } else {
            if (holder && holder.id !== deviceId) return false;
            if (!holder) {
              await trx
                .updateTable('devices')
                .set({ push_token: pushToken })
                .where('id', '=', deviceId)
                .execute();
            }
          }
          const row = {
            user_id: userId,
            device_id: deviceId ?? binding?.device_id ?? null,
            updated_at: at,
            session_hash: sessionHash,
          };
          if (binding) {
            await trx
              .updateTable('user_push_tokens')
              .set(row)
              .where('push_token', '=', pushToken)
              .execute();
          } else {
            await trx
              .insertInto('user_push_tokens')
              .values({ push_token: pushToken, ...row })
              .execute();
          }
          return true;
        });
      // A bind sent at the same moment from another process made the row first: decided again.
      return bindOnce().catch((error: unknown) => {
        if (isUniqueViolation(error)) return bindOnce();
        throw error;
      });
    },

    /**
     * Deletes the account with its tokens, push tokens, memberships and positions, and the
     * groups it owns with their memberships, reports and alerts.
     */
    async deleteAccount(userId: string): Promise<void> {
      const removed = await db.transaction().execute(async (trx) => {
        // The reports go with their groups by cascade: named first, so that the lists drop them.
        const reports = await trx
          .selectFrom('events')
          .innerJoin('groups', 'groups.id', 'events.group_id')
          .select('events.id')
          .where('groups.owner_id', '=', userId)
          .execute();
        await trx.deleteFrom('groups').where('owner_id', '=', userId).execute();
        await trx.deleteFrom('users').where('id', '=', userId).execute();
        return reports.map((report) => report.id);
      });
      await onEventsRemoved(removed);
    },

    // One-time codes

    findOtp(email: string): Promise<OtpCodeRow | undefined> {
      return db.selectFrom('otp_codes').selectAll().where('email', '=', email).executeTakeFirst();
    },

    /**
     * Stores a new code with the hash of its challenge, replacing an earlier one made at least
     * `minIntervalMs` ago or out of its requester's tries; false when a more recent one is
     * pending. The replacement is one statement, so that two requests at once through two
     * processes cannot both send a code. A replaced code still valid stays its requester's.
     */
    async storeOtp(
      email: string,
      code: string,
      challengeHash: string,
      limits: { lifetimeMs: number; minIntervalMs: number; maxAttempts: number },
    ): Promise<boolean> {
      const at = now();
      const row: OtpCodeRow = {
        email,
        code_hash: hashOtp(email, code),
        created_at: at.toISOString(),
        expires_at: new Date(at.getTime() + limits.lifetimeMs).toISOString(),
        failed_attempts: 0,
        challenge_hash: challengeHash,
        challenge_attempts: 0,
      };
      const { email: _email, ...replacement } = row;
      const replaceableSince = new Date(at.getTime() - limits.minIntervalMs).toISOString();
      // Kept before the replacement may happen; when it then does not, the copy is of a code that
      // is still pending, which its requester's tries find first (see takeOtpAttempt).
      await db
        .insertInto('otp_earlier_codes')
        .columns([
          'challenge_hash',
          'email',
          'code_hash',
          'created_at',
          'expires_at',
          'challenge_attempts',
        ])
        .expression((eb) =>
          eb
            .selectFrom('otp_codes')
            .select([
              'challenge_hash',
              'email',
              'code_hash',
              'created_at',
              'expires_at',
              'challenge_attempts',
            ])
            .where('email', '=', email)
            .where('challenge_hash', 'is not', null)
            .where('created_at', '<=', replaceableSince)
            .where('expires_at', '>', at.toISOString())
            .where('challenge_attempts', '<', limits.maxAttempts),
        )
        .onConflict((oc) => oc.column('challenge_hash').doNothing())
        .execute();
      const result = await db
        .insertInto('otp_codes')
        .values(row)
        .onConflict((oc) =>
          oc
            .column('email')
            .doUpdateSet(replacement)
            // A code out of its requester's tries helps nobody: its replacement need not wait.
            // Others' wrong codes never hasten it, or they could void the requester's code.
            .where((eb) =>
              eb.or([
                eb('otp_codes.created_at', '<=', replaceableSince),
                eb('otp_codes.challenge_attempts', '>=', limits.maxAttempts),
              ]),
            ),
        )
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** Whether a code of the address, pending or not, was asked for by the holder of this challenge. */
    async hasOtpChallenge(email: string, challengeHash: string): Promise<boolean> {
      const latest = await db
        .selectFrom('otp_codes')
        .select('email')
        .where('email', '=', email)
        .where('challenge_hash', '=', challengeHash)
        .executeTakeFirst();
      if (latest) return true;
      const earlier = await db
        .selectFrom('otp_earlier_codes')
        .select('email')
        .where('challenge_hash', '=', challengeHash)
        .where('email', '=', email)
        .executeTakeFirst();
      return earlier !== undefined;
    },

    async forgetOtp(email: string, codeHash: string): Promise<void> {
      await db
        .deleteFrom('otp_codes')
        .where('email', '=', email)
        .where('code_hash', '=', codeHash)
        .execute();
    },

    /**
     * Counts one try against the pending code before it is compared, in one statement, so that
     * tries sent at once cannot get past `maxAttempts`: against the requester's own tries when
     * its challenge is given, else against the shared ones. The code as it was before this try,
     * or none when it is missing, expired or out of those tries.
     */
    async takeOtpAttempt(
      email: string,
      maxAttempts: number,
      challengeHash?: string,
    ): Promise<OtpCodeRow | undefined> {
      const column = challengeHash === undefined ? 'failed_attempts' : 'challenge_attempts';
      const row = await db
        .updateTable('otp_codes')
        .set((eb) => ({ [column]: eb(column, '+', 1) }))
        .where('email', '=', email)
        .$if(challengeHash !== undefined, (query) =>
          query.where('challenge_hash', '=', challengeHash ?? ''),
        )
        .where(column, '<', maxAttempts)
        .where('expires_at', '>', now().toISOString())
        .returningAll()
        .executeTakeFirst();
      if (row) return { ...row, [column]: row[column] - 1 };
      if (challengeHash === undefined) return undefined;
      const earlier = await db
        .updateTable('otp_earlier_codes')
        .set((eb) => ({ challenge_attempts: eb('challenge_attempts', '+', 1) }))
        .where('challenge_hash', '=', challengeHash)
        .where('email', '=', email)
        .where('challenge_attempts', '<', maxAttempts)
        .where('expires_at', '>', now().toISOString())
        .returningAll()
        .executeTakeFirst();
      return earlier
        ? { ...earlier, failed_attempts: 0, challenge_attempts: earlier.challenge_attempts - 1 }
        : undefined;
    },

    /** Gives back the try of a right code that could not sign in (the terms not accepted). */
    async giveBackOtpAttempt(
      email: string,
      codeHash: string,
      isChallenged: boolean,
    ): Promise<void> {
      const column = isChallenged ? 'challenge_attempts' : 'failed_attempts';
      const latest = await db
        .updateTable('otp_codes')
        .set((eb) => ({ [column]: eb(column, '-', 1) }))
        .where('email', '=', email)
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      if (!isChallenged || Number(latest.numUpdatedRows) > 0) return;
      await db
        .updateTable('otp_earlier_codes')
        .set((eb) => ({ challenge_attempts: eb('challenge_attempts', '-', 1) }))
        .where('email', '=', email)
        .where('code_hash', '=', codeHash)
        .execute();
    },

    /** Counts a wrong code against the address, whatever code it was for, and its sender. */
    async recordOtpFailure(
      email: string,
      clientAddress: string,
      isChallenged: boolean,
    ): Promise<void> {
      await db
        .insertInto('otp_failures')
        .values({
          email,
          failed_at: now().toISOString(),
          client_address: clientAddress,
          is_challenged: isChallenged ? 1 : 0,
        })
        .execute();
    },

    /**
     * Wrong codes for the address since then: from that client address when one is given, and
     * only those sent with the code's challenge when `isChallenged` is.
     */
    async failuresSince(
      email: string,
      since: Date,
      { clientAddress, isChallenged }: { clientAddress?: string; isChallenged?: true } = {},
    ): Promise<number> {
      const row = await db
        .selectFrom('otp_failures')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('email', '=', email)
        .$if(clientAddress !== undefined, (query) =>
          query.where('client_address', '=', clientAddress ?? ''),
        )
        .$if(isChallenged === true, (query) => query.where('is_challenged', '=', 1))
        .where('failed_at', '>', since.toISOString())
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    },
  };
}
