// Messages kept in place of real SMS and e-mail.
import { sql, type Selectable } from 'kysely';

import type { Schema } from '../db';
import type { Handle } from './handle';

export type OutboxRow = Selectable<Schema['outbox']>;

export function outboxQueries({ q }: Handle) {
  return {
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
      // Both assignments read the row as it was before the update, so replace() still sees the
      // code that the same statement sets to null. Rows without a code must be skipped, since
      // replace() with a null argument yields null and would wipe the body.
      await q
        .updateTable('outbox')
        .set({ body: sql<string>`replace(body, code, '••••••')`, code: null })
        .where('code', 'is not', null)
        .where('created_at', '<=', redactBefore)
        .execute();
      await q.deleteFrom('outbox').where('created_at', '<=', dropBefore).execute();
    },
    outbox(limit: number, recipient?: string): Promise<OutboxRow[]> {
      // Newest first by id. Without a recipient the filter is not added and everyone's messages
      // are listed; the empty-string fallback only satisfies the type checker.
      return q
        .selectFrom('outbox')
        .selectAll()
        .$if(recipient !== undefined, (query) => query.where('recipient', '=', recipient ?? ''))
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },
  };
}
