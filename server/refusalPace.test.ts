/*
 * Checks two in-memory guards, each keyed by client: one decides how late a refusal is answered,
 * the other refuses a key until its wait is over. Times are passed in as plain numbers, so nothing
 * really waits. Both guards take a bound on remembered keys and drop the oldest beyond it.
 */
import { createHeldClients } from './accountGuards';
import { ApiError } from './errors';
import { REFUSAL_DELAY_MS, createRefusalPace } from './refusalPace';

describe('refusals of a client that keeps asking', () => {
  it('sends its first refusals at once, the rest late, and starts again after a while', () => {
    const pace = createRefusalPace();
    // All 102 calls share time 0: the first 100 get no delay, the last two the full one.
    const delays = Array.from({ length: 102 }, () => pace.delayFor('a', 0));
    expect(delays.slice(0, 100).every((delay) => delay === 0)).toBe(true);
    expect(delays.slice(100)).toEqual([REFUSAL_DELAY_MS, REFUSAL_DELAY_MS]);
    // Someone else is not slowed by it.
    expect(pace.delayFor('b', 0)).toBe(0);
    expect(pace.delayFor('a', 10_000)).toBe(0);
  });

  it('forgets the oldest clients rather than growing without end', () => {
    const pace = createRefusalPace(2);
    // With room for two clients, a is past its 100 free refusals until b and c push it out. Only 3
    // ms pass, so its zero delay comes from being forgotten.
    for (let index = 0; index < 101; index += 1) pace.delayFor('a', 0);
    pace.delayFor('b', 1);
    pace.delayFor('c', 2);
    expect(pace.delayFor('a', 3)).toBe(0);
  });
});

describe('waits an instance already handed out', () => {
  const refusal = (held: ReturnType<typeof createHeldClients>, key: string, now: number) => {
    try {
      held.refuseIfHeld(key, now);
      return undefined;
    } catch (error) {
      // An unexpected error is returned as it is, so it fails the comparison instead of passing
      // for a refusal.
      return error instanceof ApiError ? error.statusCode : error;
    }
  };

  it.each([
    ['while the wait lasts', 1_999, 429],
    ['once it is over', 2_000, undefined],
  ])('refuse the key %s', (_when, now, expected) => {
    const held = createHeldClients();
    // Held from 0 until 2,000, end excluded: 1,999 is refused, 2,000 is not.
    held.hold('code-client:a', 2_000, 0);
    expect(refusal(held, 'code-client:a', now)).toBe(expected);
    expect(refusal(held, 'code-client:b', now)).toBeUndefined();
  });

  it('keep at most their bound, dropping the oldest', () => {
    const held = createHeldClients(2);
    held.hold('a', 5_000, 0);
    held.hold('b', 5_000, 0);
    held.hold('c', 5_000, 0);
    expect([refusal(held, 'a', 1), refusal(held, 'b', 1), refusal(held, 'c', 1)]).toEqual([
      undefined,
      429,
      429,
    ]);
  });
});
