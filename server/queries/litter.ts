// Photos and their reviews.
import { sql, type Selectable } from 'kysely';

import type { Schema } from '../db';
import { HOUR_MS, type Handle } from './handle';
import { pruneSends } from './sends';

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

export interface UserContact {
  user_email: string;
  user_first_name: string;
  user_last_name: string;
}

export function litterQueries(h: Handle) {
  const { q, db: database, isPostgres, inTransaction } = h;
  const litterByStatus = (statuses: LitterStatus[], limit: number) =>
    q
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
  return {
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
      await pruneSends(h, now);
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
  };
}
