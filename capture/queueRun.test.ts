/*
 * Plays a run's part by hand on a fake clock: `noAnswer` for the failed send, then `runEnded` with
 * the photos left, then a look at the delays still pending.
 */
import { createFakeServices } from '../platform/fakes';
import { createRetryTimer } from './queueRun';

describe('createRetryTimer', () => {
  function timerOnFakeClock() {
    const p = createFakeServices();
    // The callback does nothing, so no run follows when a timer fires.
    return { clock: p.clock, timer: createRetryTimer(p.clock, p.log, () => undefined) };
  }

  it.each<[string, boolean, number]>([
    ['waits 15 s after the second run in a row without an answer', false, 15000],
    ['starts counting again after an acceptance', true, 5000],
  ])('%s', (_, isAcceptedBetween, wait) => {
    const { clock, timer } = timerOnFakeClock();
    timer.noAnswer(0);
    expect(timer.runEnded(1)).toBe(false);
    expect(clock.pendingDelays()).toEqual([5000]);
    // The timer must fire first: while one is pending, `runEnded` arms no other.
    clock.advance(5000);
    if (isAcceptedBetween) timer.accepted();
    timer.noAnswer(0);
    timer.runEnded(1);
    expect(clock.pendingDelays()).toEqual([wait]);
  });

  it('keeps a pending timer when another run ends without an answer', () => {
    const { clock, timer } = timerOnFakeClock();
    timer.noAnswer(0);
    timer.runEnded(1);
    clock.advance(1000);
    timer.noAnswer(0);
    timer.runEnded(1);
    // 5000 less the 1000 elapsed; the second failure does not replace it with 15 s.
    expect(clock.pendingDelays()).toEqual([4000]);
  });

  it('asks for a run at once, not a timer, after a reset between the send and its run’s end', () => {
    const { clock, timer } = timerOnFakeClock();
    timer.noAnswer(0);
    // Makes the reset count differ from the one `noAnswer` noted, so `runEnded` skips counting and
    // arming.
    timer.reset();
    expect(timer.runEnded(1)).toBe(true);
    expect(clock.pendingDelays()).toEqual([]);
    // The run it asked for counts from one again.
    timer.noAnswer(0);
    expect(timer.runEnded(1)).toBe(false);
    expect(clock.pendingDelays()).toEqual([5000]);
  });
});
