// What the queries of every table run on: the database itself, or one transaction on it.
import { sql, type Kysely } from 'kysely';

import type { Db, Schema } from '../db';

/** What every handle on one database shares. */
export interface Shared {
  sendsPrunedAt: number;
}

export interface Handle {
  /** The database, or the transaction the queries run in. */
  q: Kysely<Schema>;
  db: Db;
  isPostgres: boolean;
  /** Inside a transaction: its commit decides, and locked reads hold their rows until it ends. */
  inTransaction: boolean;
  shared: Shared;
}

export const HOUR_MS = 3600 * 1000;

/**
 * SQLite compares e-mail and user name without case by their collation; PostgreSQL through
 * its lower() keys.
 */
export function caseless(h: Handle, column: 'email' | 'username', value: string) {
  return h.isPostgres
    ? sql<boolean>`lower(${sql.ref(column)}) = ${value.toLowerCase()}`
    : sql<boolean>`${sql.ref(column)} = ${value}`;
}
