// Messages and requests counted per key over the last hour.
import { HOUR_MS, type Handle } from './handle';

// Sends past the hour are cleared now and then rather than before every count: the count skips
// them anyway, and clearing them scans the whole table.
const PRUNE_EVERY_MS = 60 * 1000;

export async function pruneSends({ q, shared }: Handle, now: number): Promise<void> {
  // A clock set back (tests inject one) prunes at once.
  if (now >= shared.sendsPrunedAt && now - shared.sendsPrunedAt < PRUNE_EVERY_MS) return;
  shared.sendsPrunedAt = now;
  await q
    .deleteFrom('sends')
    .where('at', '<=', now - HOUR_MS)
    .execute();
}

export function sendQueries(h: Handle) {
  const { q } = h;
  return {
    /** Sends to key within the last hour. */
    async recentSends(key: string, now: number): Promise<number> {
      await pruneSends(h, now);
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
  };
}
