// Failed password and code checks, counted per key over the last hour.
import { HOUR_MS, type Handle } from './handle';

export function authFailureQueries({ q }: Handle) {
  return {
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
  };
}
