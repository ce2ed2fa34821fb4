// One-time links that confirm the address they were sent to.
import { caseless, type Handle } from './handle';
import { userByName, type UserRow } from './users';

export function emailLinkQueries(h: Handle) {
  const { q } = h;
  return {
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
        .where(caseless(h, 'email', link.email))
        .where('email_confirmed_at', 'is', null)
        .execute();
      const user = await userByName(h, 'email', link.email);
      return user?.id === link.user_id && user.email_confirmed_at !== null ? user : undefined;
    },
  };
}
