// Accounts.
import type { Selectable } from 'kysely';

import type { Schema } from '../db';
import { caseless, type Handle } from './handle';

export type UserRow = Selectable<Schema['users']>;

/**
 * A caller cannot set points or token_version when creating an account, so the insert leaves both
 * to the database's column defaults.
 */
export type NewUser = Omit<UserRow, 'points' | 'token_version' | 'email_confirmed_at'> & {
  email_confirmed_at?: number | null;
};

/** The user whose e-mail or user name is value, compared as each engine does without case. */
export function userByName(
  h: Handle,
  column: 'email' | 'username',
  value: string,
): Promise<UserRow | undefined> {
  return h.q
    .selectFrom('users')
    .selectAll()
    .where(caseless(h, column, value))
    .executeTakeFirst() as Promise<UserRow | undefined>;
}

export function userQueries(h: Handle) {
  const { q } = h;
  return {
    userById: (id: string) =>
      q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
        UserRow | undefined
      >,
    userByEmail: (email: string) => userByName(h, 'email', email),
    userByUsername: (username: string) => userByName(h, 'username', username),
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
      // Address and confirmation change in one statement, so the new address is never seen with
      // the old one's confirmation. A link sent to the old address cannot confirm the new one
      // either, as confirmEmail also matches the address.
      await q
        .updateTable('users')
        .set({ email, email_confirmed_at: null })
        .where('id', '=', id)
        .execute();
    },
    /** Also ends every earlier token and web profile session of the account. */
    async updatePassword(id: string, hash: string): Promise<void> {
      // The version is raised inside the database, so two password changes at once both count
      // instead of one overwriting the other.
      await q
        .updateTable('users')
        .set((eb) => ({ password_hash: hash, token_version: eb('token_version', '+', 1) }))
        .where('id', '=', id)
        .execute();
      // No filter on kind: unopened profile links go along with open sessions.
      await q.deleteFrom('web_links').where('user_id', '=', id).execute();
    },
    async addPoints(userId: string, points: number): Promise<void> {
      // Added in the database rather than read and written back, so simultaneous awards are not
      // lost; a negative number takes points away.
      await q
        .updateTable('users')
        .set((eb) => ({ points: eb('points', '+', points) }))
        .where('id', '=', userId)
        .execute();
    },
  };
}
