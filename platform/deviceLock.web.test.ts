/*
 * Runs holdByLease in several simulated tabs under a clock the tests move by hand. Each tab gets
 * its own environment from createTabs, and the callbacks record who got or lost the role, so the
 * assertions check both the order and the number of handovers.
 */
import { createLeaseTabs as createTabs } from '../test/leaseTabs';
import { CLAIM_SETTLE_MS, holdByLease, LEASE_MS, RENEW_MS } from './deviceLock.web';

describe('the role without Web Locks', () => {
  function start(count: number) {
    const tabs = createTabs();
    const held: number[] = [];
    const releases = Array.from({ length: count }, (_, tab) =>
      holdByLease(tabs.envFor(tab), 'queue', () => held.push(tab)),
    );
    return { tabs, held, releases };
  }

  it('goes to one of several tabs that ask at once, and stays with it while it lives', () => {
    const { tabs, held } = start(3);
    tabs.advance(CLAIM_SETTLE_MS);
    expect(held).toHaveLength(1);
    tabs.advance(LEASE_MS * 3);
    expect(held).toHaveLength(1);
  });

  // Each row gives a way for the holder to end and the time allowed for the handover. Giving the
  // lease up removes it, so the waiting tab claims at once and needs only the 250 ms to confirm;
  // after a silent death the lease must first run out, hence 90,000 + 5,000 + 250 ms.
  it.each<[string, (tabs: ReturnType<typeof createTabs>, release: () => void) => void, number]>([
    ['releases it', (_tabs, release) => release(), CLAIM_SETTLE_MS],
    ['closes', (tabs) => tabs.leave(0), CLAIM_SETTLE_MS],
    ['dies without a word', (tabs) => tabs.freeze(0), LEASE_MS + RENEW_MS + CLAIM_SETTLE_MS],
  ])('passes to the next tab when the holder %s', (_, end, within) => {
    const tabs = createTabs();
    const held: number[] = [];
    const first = holdByLease(tabs.envFor(0), 'queue', () => held.push(0));
    tabs.advance(CLAIM_SETTLE_MS);
    holdByLease(tabs.envFor(1), 'queue', () => held.push(1));
    tabs.advance(RENEW_MS * 2);
    expect(held).toEqual([0]);
    end(tabs, first);
    tabs.advance(within);
    expect(held).toEqual([0, 1]);
  });

  it('tells a holder whose timers slept past its lease that it was taken over, and gives it back later', () => {
    const tabs = createTabs();
    const events: string[] = [];
    // Passing onLost is what makes a holder step down when it finds another tab's live lease.
    const hold = (tab: number) =>
      holdByLease(
        tabs.envFor(tab),
        'queue',
        () => events.push(`held ${tab}`),
        undefined,
        () => events.push(`lost ${tab}`),
      );
    hold(0);
    tabs.advance(CLAIM_SETTLE_MS);
    const second = hold(1);
    tabs.freeze(0);
    tabs.advance(LEASE_MS + RENEW_MS + CLAIM_SETTLE_MS);
    tabs.thaw(0);
    tabs.advance(RENEW_MS);
    expect(events).toEqual(['held 0', 'held 1', 'lost 0']);
    // Tab 0 waits for the role again and gets it once the new holder lets go.
    second();
    tabs.advance(RENEW_MS + CLAIM_SETTLE_MS);
    expect(events).toEqual(['held 0', 'held 1', 'lost 0', 'held 0']);
  });

  it('is never claimed by a tab that released before it was its turn', () => {
    const { tabs, held, releases } = start(2);
    // Released while tab 0's claim is still settling; when tab 0 lets go later, neither a timer
    // nor a storage change may revive this one.
    releases[1]();
    tabs.advance(CLAIM_SETTLE_MS);
    releases[0]();
    tabs.advance(LEASE_MS * 2);
    expect(held).toHaveLength(1);
  });
});
