// One-time codes sent by SMS or e-mail.
import type { Selectable } from 'kysely';

import type { Schema } from '../db';
import type { Handle } from './handle';

export type CodeRow = Selectable<Schema['codes']>;

export type CodePurpose = CodeRow['purpose'];

export function codeQueries({ q, isPostgres, inTransaction }: Handle) {
  return {
    /** Opens a new code for the target, closing any it had. */
    async openCode(
      purpose: CodePurpose,
      target: string,
      email: string | null,
      codeHash: string,
      now: number,
      ttlMs: number,
    ): Promise<void> {
      // Must come before the insert: run afterwards, it would close the new code as well. Neither
      // statement opens a transaction, so the two take effect together only when the handle
      // already belongs to one.
      await q
        .updateTable('codes')
        .set({ closed_at: now })
        .where('purpose', '=', purpose)
        .where('target', '=', target)
        .where('closed_at', 'is', null)
        .execute();
      // The expiry is stored as a moment: opened at 1000 with a ttlMs of 600000, it is 601000.
      // Looking up the open code does not compare it with the clock, so an expired code is still
      // returned and the caller has to check.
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
    // The database does the adding, so two attempts counted at the same time both register, taking
    // 3 to 5.
    async countAttempt(id: number): Promise<void> {
      await q
        .updateTable('codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .execute();
    },
  };
}
