// Every query of the service, written once for both engines, one module a table under
// queries/. Times are milliseconds since 1970.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';

import type { Db, Schema } from './db';
import { authFailureQueries } from './queries/authFailures';
import { codeQueries } from './queries/codes';
import { emailLinkQueries } from './queries/emailLinks';
import type { Handle, Shared } from './queries/handle';
import { knownClientQueries } from './queries/knownClients';
import { litterQueries } from './queries/litter';
import { lockQueries } from './queries/locks';
import { outboxQueries } from './queries/outbox';
import { sendQueries } from './queries/sends';
import { userQueries } from './queries/users';
import { webLinkQueries } from './queries/webLinks';

export type { CodePurpose, CodeRow } from './queries/codes';
export type {
  LitterCounts,
  LitterRow,
  LitterStatus,
  NewLitter,
  UserContact,
} from './queries/litter';
export type { OutboxRow } from './queries/outbox';
export type { NewUser, UserRow } from './queries/users';
export type { WebLinkKind } from './queries/webLinks';

/** Every table's queries on one handle: the database, or one transaction. */
function queriesOn(h: Handle) {
  return {
    engine: h.db.engine,
    /** Inside a transaction: reads that lock their rows on PostgreSQL hold them until it ends. */
    inTransaction: h.inTransaction,
    ...lockQueries(h),
    ...userQueries(h),
    ...codeQueries(h),
    ...sendQueries(h),
    ...authFailureQueries(h),
    ...knownClientQueries(h),
    ...emailLinkQueries(h),
    ...webLinkQueries(h),
    ...litterQueries(h),
    ...outboxQueries(h),
  };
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
  const on = (q: Kysely<Schema>, inTransaction: boolean) =>
    queriesOn({
      q,
      db: database,
      isPostgres: database.engine === 'postgres',
      inTransaction,
      shared,
    });
  return {
    ...on(kysely, false),
    transaction: (work) => kysely.transaction().execute((trx) => work(on(trx, true))),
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
