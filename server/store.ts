// Every query of the service, written once for both engines. Times are milliseconds since 1970.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';

import type { Db, Schema } from './db';

// Rows as the database gives them back, derived from the one schema in db.ts.
export type UserRow = Selectable<Schema['users']>;

export type NewUser = Omit<UserRow, 'points' | 'token_version' | 'email_confirmed_at'> & {
  email_confirmed_at?: number | null;
};

export type CodeRow = Selectable<Schema['codes']>;

export type CodePurpose = CodeRow['purpose'];

export type LitterRow = Selectable<Schema['litter']>;

export type LitterStatus = LitterRow['status'];

export type NewLitter = Omit<
  LitterRow,
  'status' | 'types' | 'objects' | 'points_awarded' | 'reviewed_at' | 'review_note'
>;

export interface LitterCounts {
  total: number;
  validated: number;
  pending: number;
  rejected: number;
}

export type OutboxRow = Selectable<Schema['outbox']>;

export type WebLinkKind = 'profile_link' | 'profile_session';

const HOUR_MS = 3600 * 1000;
// Sends past the hour are cleared now and then rather than before every count: the count skips
// them anyway, and clearing them scans the whole table.
const PRUNE_EVERY_MS = 60 * 1000;

/** What every handle on one database shares. */
interface Shared {
  sendsPrunedAt: number;
}

/** Every query, run on the database itself or on a transaction handed to them. */
function queriesOn(database: Db, q: Kysely<Schema>, inTransaction: boolean, shared: Shared) {
  const isPostgres = database.engine === 'postgres';
  const pruneSends = async (now: number) => {
    // A clock set back (tests inject one) prunes at once.
    if (now >= shared.sendsPrunedAt && now - shared.sendsPrunedAt < PRUNE_EVERY_MS) return;
    shared.sendsPrunedAt = now;
    await q
      .deleteFrom('sends')
      .where('at', '<=', now - HOUR_MS)
      .execute();
  };

  // SQLite compares e-mail and user name without case by their collation; PostgreSQL through
  // its lower() keys.
  const caseless = (column: 'email' | 'username', value: string) =>
    isPostgres
      ? sql<boolean>`lower(${sql.ref(column)}) = ${value.toLowerCase()}`
      : sql<boolean>`${sql.ref(column)} = ${value}`;
  const userWhere = (test: ReturnType<typeof caseless>) =>
    q.selectFrom('users').selectAll().where(test).executeTakeFirst() as Promise<
      UserRow | undefined
    >;

  return {
    engine: database.engine,
    /** Inside a transaction: reads that lock their rows on PostgreSQL hold them until it ends. */
    inTransaction,
    /**
     * Serialises, across instances, transactions that count rows under these keys before
     * adding one. SQLite has a single writer already.
     */
    async lockKeys(keys: readonly string[]): Promise<void> {
      if (!isPostgres) return;
      for (const key of [...new Set(keys)].sort()) {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(q);
      }
    },

    userById: (id: string) =>
      q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
        UserRow | undefined
      >,
    userByEmail: (email: string) => userWhere(caseless('email', email)),
    userByUsername: (username: string) => userWhere(caseless('username', username)),
    userByPhone: (phone: string) =>
      q.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst() as Promise<
        UserRow | undefined
      >,
    async insertUser(user: NewUser): Promise<void> {
      await q.insertInto('users').values(user).execute();
    },
    async updateNames(id: string, firstName: string, lastName: string): Promise<void> {
      await q
        .updateTable('users')
        .set({ first_name: firstName, last_name: lastName })
        .where('id', '=', id)
        .execute();
    },
    /** The new address waits for its own confirmation. */
    async updateEmail(id: string, email: string): Promise<void> {
      await q
        .updateTable('users')
        .set({ email, email_confirmed_at: null })
        .where('id', '=', id)
        .execute();
    },
    /** Also ends every earlier token and web profile session of the account. */
    async updatePassword(id: string, hash: string): Promise<void> {
      await q
        .updateTable('users')
        .set((eb) => ({ password_hash: hash, token_version: eb('token_version', '+', 1) }))
        .where('id', '=', id)
        .execute();
      await q.deleteFrom('web_links').where('user_id', '=', id).execute();
    },

    /** Opens a new code for the target, closing any it had. */
    async openCode(
      purpose: CodePurpose,
      target: string,
      email: string | null,
      codeHash: string,
      now: number,
      ttlMs: number,
    ): Promise<void> {
      await q
        .updateTable('codes')
        .set({ closed_at: now })
        .where('purpose', '=', purpose)
        .where('target', '=', target)
        .where('closed_at', 'is', null)
        .execute();
      await q
        .insertInto('codes')
        .values({
          purpose,
          target,
          email,
          code_hash: codeHash,
          created_at: now,
          expires_at: now + ttlMs,
        })
        .execute();
    },
    /** Inside a transaction on PostgreSQL the row stays locked until it ends. */
    latestOpenCode: (purpose: CodePurpose, target: string) =>
      q
        .selectFrom('codes')
        .selectAll()
        .where('purpose', '=', purpose)
        .where('target', '=', target)
        .where('closed_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .$if(isPostgres && inTransaction, (query) => query.forUpdate())
        .executeTakeFirst() as Promise<CodeRow | undefined>,
    async closeCode(id: number, now: number): Promise<void> {
      await q.updateTable('codes').set({ closed_at: now }).where('id', '=', id).execute();
    },
    async countAttempt(id: number): Promise<void> {
      await q
        .updateTable('codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .execute();
    },

    /** Sends to key within the last hour. */
    async recentSends(key: string, now: number): Promise<number> {
      await pruneSends(now);
      const row = await q
        .selectFrom('sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', key)
        .where('at', '>', now - HOUR_MS)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async recordSend(key: string, now: number): Promise<void> {
      await q.insertInto('sends').values({ key, at: now }).execute();
    },

    /** Failed checks under key within the last hour, and when the latest was. */
    async recentFailures(key: string, now: number): Promise<{ count: number; last: number }> {
      await q
        .deleteFrom('auth_failures')
        .where('at', '<=', now - HOUR_MS)
        .execute();
      const row = await q
        .selectFrom('auth_failures')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
        .where('key', '=', key)
        .where('at', '>', now - HOUR_MS)
        .executeTakeFirst();
      return { count: Number(row?.n ?? 0), last: Number(row?.last ?? 0) };
    },
    async recordFailures(keys: readonly string[], now: number): Promise<void> {
      if (keys.length === 0) return;
      await q
        .insertInto('auth_failures')
        .values(keys.map((key) => ({ key, at: now })))
        .execute();
    },
    async clearFailures(keys: readonly string[]): Promise<void> {
      if (keys.length === 0) return;
      await q.deleteFrom('auth_failures').where('key', 'in', keys).execute();
    },
    /** Takes back failures counted ahead of a check that turned out right. */
    async clearFailuresAt(keys: readonly string[], at: number): Promise<void> {
      if (keys.length === 0) return;
      await q.deleteFrom('auth_failures').where('key', 'in', keys).where('at', '=', at).execute();
    },
    async rememberClient(key: string, now: number): Promise<void> {
      await q
        .insertInto('known_clients')
        .values({ key, at: now })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ at: now }))
        .execute();
    },
    /** Whether the key signed in within the last maxAgeMs. */
    async isKnownClient(key: string, now: number, maxAgeMs: number): Promise<boolean> {
      const row = await q
        .selectFrom('known_clients')
        .select('at')
        .where('key', '=', key)
        .where('at', '>', now - maxAgeMs)
        .executeTakeFirst();
      return row !== undefined;
    },
    /**
     * What an upload's limits are checked against, in one statement: the user's photos
     * accepted since `since`, the bytes the user has stored, and the sends to `sendKey` within
     * the last hour.
     */
    async uploadCounts(
      userId: string,
      since: number,
      sendKey: string,
      now: number,
    ): Promise<{ recent: number; bytes: number; sends: number }> {
      await pruneSends(now);
      const { rows } = await sql<{ recent: unknown; bytes: unknown; sends: unknown }>`SELECT
        (SELECT COUNT(*) FROM litter WHERE user_id = ${userId} AND created_at > ${since}) AS recent,
        (SELECT COALESCE(SUM(bytes), 0) FROM litter WHERE user_id = ${userId}) AS bytes,
        (SELECT COUNT(*) FROM sends WHERE key = ${sendKey} AND at > ${now - HOUR_MS}) AS sends`.execute(
        q,
      );
      const row = rows[0];
      return {
        recent: Number(row?.recent ?? 0),
        bytes: Number(row?.bytes ?? 0),
        sends: Number(row?.sends ?? 0),
      };
    },

    /** A new confirmation link for the user's address; earlier unused ones stop working. */
    async addEmailLink(
      codeHash: string,
      userId: string,
      email: string,
      expiresAt: number,
    ): Promise<void> {
      await q
        .deleteFrom('email_links')
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .execute();
      await q
        .insertInto('email_links')
        .values({ code_hash: codeHash, user_id: userId, email, expires_at: expiresAt })
        .execute();
    },
    /**
     * Spends a confirmation link and confirms the address it was sent to, while the account
     * still has that address; the user confirmed, or nothing when the link is unusable. Run
     * it in a transaction.
     */
    async confirmEmail(codeHash: string, now: number): Promise<UserRow | undefined> {
      await q.deleteFrom('email_links').where('expires_at', '<=', now).execute();
      // One statement, so two instances given the same link cannot both use it.
      const link = await q
        .updateTable('email_links')
        .set({ used_at: now })
        .where('code_hash', '=', codeHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning(['user_id', 'email'])
        .executeTakeFirst();
      if (!link) return undefined;
      await q
        .updateTable('users')
        .set({ email_confirmed_at: now })
        .where('id', '=', link.user_id)
        .where(caseless('email', link.email))
        .where('email_confirmed_at', 'is', null)
        .execute();
      const user = await userWhere(caseless('email', link.email));
      return user?.id === link.user_id && user.email_confirmed_at !== null ? user : undefined;
    },

    async addWebLink(
      codeHash: string,
      kind: WebLinkKind,
      userId: string,
      expiresAt: number,
    ): Promise<void> {
      await q
        .insertInto('web_links')
        .values({ code_hash: codeHash, kind, user_id: userId, expires_at: expiresAt })
        .execute();
    },
    /** Marks a one-time code used; the user it was for, or nothing when unusable. */
    async useWebLink(
      codeHash: string,
      kind: WebLinkKind,
      now: number,
    ): Promise<string | undefined> {
      await q.deleteFrom('web_links').where('expires_at', '<=', now).execute();
      // One statement, so two instances given the same code cannot both use it.
      const row = await q
        .updateTable('web_links')
        .set({ used_at: now })
        .where('code_hash', '=', codeHash)
        .where('kind', '=', kind)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('user_id')
        .executeTakeFirst();
      return row?.user_id;
    },
    async webSessionUser(codeHash: string, now: number): Promise<string | undefined> {
      const row = await q
        .selectFrom('web_links')
        .select('user_id')
        .where('code_hash', '=', codeHash)
        .where('kind', '=', 'profile_session')
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row?.user_id;
    },

    /** Inside a transaction on PostgreSQL the row stays locked until it ends. */
    litterById: (id: string) =>
      q
        .selectFrom('litter')
        .selectAll()
        .where('id', '=', id)
        .$if(isPostgres && inTransaction, (query) => query.forUpdate())
        .executeTakeFirst() as Promise<LitterRow | undefined>,
    litterByContent: (userId: string, takenMs: number, fileHash: string) =>
      q
        .selectFrom('litter')
        .selectAll()
        .where('user_id', '=', userId)
        .where('taken_ms', '=', takenMs)
        .where('file_hash', '=', fileHash)
        .executeTakeFirst() as Promise<LitterRow | undefined>,
    async photoFileNames(): Promise<Set<string>> {
      const rows = await q.selectFrom('litter').select('file_name').execute();
      return new Set(rows.map((row) => row.file_name));
    },
    /** False when the same photo was stored meanwhile (by this or another instance). */
    async insertLitter(litter: NewLitter): Promise<boolean> {
      const result = await q
        .insertInto('litter')
        .values(litter)
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst();
      // Answered as received once this returns, so its commit must outlive a power cut: on
      // SQLite (WAL, synchronous NORMAL) the log is flushed now, off the event loop; PostgreSQL
      // commits durably already. Inside a caller's transaction its commit decides.
      if (!inTransaction) await database.syncCommits?.();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    litterOfUser: (userId: string, limit: number) =>
      q
        .selectFrom('litter')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(limit)
        .execute() as Promise<LitterRow[]>,
    async countsOfUser(userId: string): Promise<LitterCounts> {
      const row = await q
        .selectFrom('litter')
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          sql<number>`COALESCE(SUM(CASE WHEN status = 'validated' THEN 1 ELSE 0 END), 0)`.as(
            'validated',
          ),
          sql<number>`COALESCE(SUM(CASE WHEN status IN ('processing', 'pending') THEN 1 ELSE 0 END), 0)`.as(
            'pending',
          ),
          sql<number>`COALESCE(SUM(CASE WHEN status = 'rejected' THEN 1 ELSE 0 END), 0)`.as(
            'rejected',
          ),
        ])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return {
        total: Number(row?.total ?? 0),
        validated: Number(row?.validated ?? 0),
        pending: Number(row?.pending ?? 0),
        rejected: Number(row?.rejected ?? 0),
      };
    },
    awaitingReview: (limit: number) => litterByStatus(['processing', 'pending'], limit),
    reviewed: (limit: number) => litterByStatus(['validated', 'rejected'], limit),
    /** The user's other photos with the same bytes, oldest first. */
    sameImageOf: (row: Pick<LitterRow, 'id' | 'user_id' | 'file_hash'>) =>
      q
        .selectFrom('litter')
        .selectAll()
        .where('user_id', '=', row.user_id)
        .where('file_hash', '=', row.file_hash)
        .where('id', '!=', row.id)
        .orderBy('created_at')
        .orderBy('id')
        .execute() as Promise<LitterRow[]>,
    rejectedOfUser: (userId: string, limit: number) =>
      q
        .selectFrom('litter')
        .selectAll()
        .where('user_id', '=', userId)
        .where('status', '=', 'rejected')
        .orderBy('reviewed_at', 'desc')
        .limit(limit)
        .execute() as Promise<LitterRow[]>,
    async updateReview(
      id: string,
      review: {
        status: LitterStatus;
        types: string;
        objects: number;
        pointsAwarded: number;
        note?: string | null;
      },
      now: number,
    ): Promise<void> {
      await q
        .updateTable('litter')
        .set({
          status: review.status,
          types: review.types,
          objects: review.objects,
          points_awarded: review.pointsAwarded,
          review_note: review.note ?? null,
          reviewed_at: now,
        })
        .where('id', '=', id)
        .execute();
    },
    async addPoints(userId: string, points: number): Promise<void> {
      await q
        .updateTable('users')
        .set((eb) => ({ points: eb('points', '+', points) }))
        .where('id', '=', userId)
        .execute();
    },

    async addOutbox(
      channel: OutboxRow['channel'],
      recipient: string,
      subject: string | null,
      body: string,
      code: string | null,
      now: number,
    ): Promise<void> {
      await q
        .insertInto('outbox')
        .values({ channel, recipient, subject, body, code, created_at: now })
        .execute();
    },
    /** Codes older than redactBefore leave the text; messages older than dropBefore go. */
    async pruneOutbox(redactBefore: number, dropBefore: number): Promise<void> {
      await q
        .updateTable('outbox')
        .set({ body: sql<string>`replace(body, code, '••••••')`, code: null })
        .where('code', 'is not', null)
        .where('created_at', '<=', redactBefore)
        .execute();
      await q.deleteFrom('outbox').where('created_at', '<=', dropBefore).execute();
    },
    outbox(limit: number, recipient?: string): Promise<OutboxRow[]> {
      return q
        .selectFrom('outbox')
        .selectAll()
        .$if(recipient !== undefined, (query) => query.where('recipient', '=', recipient ?? ''))
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },
  };

  function litterByStatus(statuses: LitterStatus[], limit: number) {
    return q
      .selectFrom('litter')
      .innerJoin('users', 'users.id', 'litter.user_id')
      .selectAll('litter')
      .select([
        'users.email as user_email',
        'users.first_name as user_first_name',
        'users.last_name as user_last_name',
      ])
      .where('litter.status', 'in', statuses)
      .orderBy('litter.created_at', 'desc')
      .limit(limit)
      .execute() as Promise<(LitterRow & UserContact)[]>;
  }
}

export interface UserContact {
  user_email: string;
  user_first_name: string;
  user_last_name: string;
}

/** The queries, on the database or inside one transaction. */
export type Queries = ReturnType<typeof queriesOn>;

export interface Store extends Queries {
  /**
   * Runs work in one transaction, on the queries it is handed. On PostgreSQL other instances
   * run beside it, so work that reads before it writes takes its row locks (`lock…`).
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /** Checks the database answers. */
  ping(): Promise<void>;
  /** Checks the database takes a write: a row committed and gone again in one transaction. */
  probeWrite(): Promise<void>;
}

export function createStore(database: Db): Store {
  const { kysely } = database;
  const shared: Shared = { sendsPrunedAt: Number.NEGATIVE_INFINITY };
  return {
    ...queriesOn(database, kysely, false, shared),
    transaction: (work) =>
      kysely.transaction().execute((trx) => work(queriesOn(database, trx, true, shared))),
    async ping() {
      await sql`SELECT 1`.execute(kysely);
    },
    async probeWrite() {
      const key = `health-probe:${randomUUID()}`;
      await kysely.transaction().execute(async (trx) => {
        await trx.insertInto('sends').values({ key, at: 0 }).execute();
        await trx.deleteFrom('sends').where('key', '=', key).execute();
      });
    },
  };
}
