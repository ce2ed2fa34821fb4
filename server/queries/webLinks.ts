// One-time links to the web profile, and the sessions they open.
import type { Handle } from './handle';

export type WebLinkKind = 'profile_link' | 'profile_session';

export function webLinkQueries({ q }: Handle) {
  return {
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
  };
}
