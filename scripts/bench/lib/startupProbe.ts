// In-page probes for the start-up bench. They run as init scripts, so they see the page from
// its first byte without a round trip to the test driver, which on a throttled renderer lands
// long after the moment being measured.
import type { Page } from '@playwright/test';

import { quantity, row, type Row } from './report';
import { spread } from './stats';

export type Kind = 'app' | 'bare';

export const ENTRAR = '[role="button"][aria-label="Entrar"]';
export const SIGN_IN_FORM = '[data-testid="login-email"]';
export const BARE_READY = '[data-testid="bare-ready"]';

export interface ProbeOptions {
  /** Tap "Entrar" the moment it is usable and time the sign-in form (app only). */
  tap?: boolean;
  /** What has to be usable instead of the page's own first target. */
  target?: string;
  /** Text that must be drawn as well (the screen's data, not its placeholder). */
  shows?: { selector: string; pattern: RegExp };
}

/**
 * Sets window.__benchReady to the page time at which the target became usable (with `shows`
 * drawn too) and window.__benchLcp to the latest largest-paint candidate. With `tap`, clicks
 * "Entrar" once a frame showing it has been painted (the tap's time is that paint's), and sets
 * window.__benchTap to the tap and form times.
 */
export function startupProbe(
  kind: Kind,
  { tap = false, target: wanted, shows }: ProbeOptions = {},
): string {
  const target = wanted ?? (kind === 'app' ? ENTRAR : BARE_READY);
  return `(() => {
  const target = ${JSON.stringify(target)};
  const form = ${JSON.stringify(SIGN_IN_FORM)};
  const tap = ${JSON.stringify(tap && kind === 'app')};
  const shows = ${shows ? `{ selector: ${JSON.stringify(shows.selector)}, pattern: ${shows.pattern.toString()} }` : 'null'};
  const drawn = () => !shows || shows.pattern.test(document.querySelector(shows.selector)?.textContent ?? '');
  const usable = () => {
    if (!drawn()) return false;
    const el = document.querySelector(target);
    if (!el || el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled')) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const shown = () => {
    const el = document.querySelector(form);
    return !!el && el.getBoundingClientRect().width > 0;
  };
  let tapped = null;
  window.__benchLcp = null;
  try {
    new PerformanceObserver((list) => {
      const entries = list.getEntries();
      window.__benchLcp = entries[entries.length - 1].startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {}
  let tapDone = () => {};
  window.__benchTap = tap ? new Promise((resolve) => { tapDone = resolve; }) : null;
  let observer = null;
  const watchForm = () => {
    if (!shown()) return;
    observer.disconnect();
    tapDone({ tappedAt: tapped, shownAt: performance.now() });
  };
  window.__benchReady = new Promise((resolve) => {
    observer = new MutationObserver(() => {
      if (!usable()) return;
      const readyAt = performance.now();
      resolve(readyAt);
      observer.disconnect();
      if (!tap) return;
      // A person taps once the button is on screen: the tap counts from that paint, however
      // long the page then keeps its main thread busy before the click can be handled.
      const tapAt = (paintedAt) => {
        tapped = Math.max(readyAt, paintedAt);
        observer = new MutationObserver(watchForm);
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        document.querySelector(target).click();
        watchForm();
      };
      const painted = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
      if (painted()) return requestAnimationFrame(() => tapAt(performance.now()));
      const paints = new PerformanceObserver(() => {
        const entry = painted();
        if (entry) { paints.disconnect(); tapAt(entry.startTime); }
      });
      paints.observe({ type: 'paint' });
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
})();`;
}

export interface TapTiming {
  tappedAt: number;
  shownAt: number;
}

/** The tap made by the probe and when the sign-in form showed. */
export async function tapTiming(page: Page, timeoutMs = 60_000): Promise<TapTiming> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __benchTap: Promise<unknown> | null }).__benchTap,
    undefined,
    { timeout: timeoutMs },
  );
  await handle.dispose();
  return page.evaluate(() => (window as unknown as { __benchTap: Promise<TapTiming> }).__benchTap);
}

export const TAP_TARGET_MS = 500;

/** The tap row; a load without a tap figure leaves nothing to judge. */
export function tapRow(
  bench: string,
  tapToFormMs: readonly (number | null)[],
  readyToTapMs: readonly number[] = [],
): Row {
  const values = tapToFormMs.filter((v): v is number => v !== null);
  const complete = values.length > 0 && values.length === tapToFormMs.length;
  return row({
    bench,
    measure: 'slow phone: first tap on "Entrar" the moment it is usable → sign-in form on screen',
    value: complete ? quantity(spread(values), 'ms') : undefined,
    target: { of: 'value', max: TAP_TARGET_MS },
    note: [
      'tapped from inside the page, timed from the paint that first shows the usable button',
      ...(readyToTapMs.length
        ? [`${Math.round(spread([...readyToTapMs]).median)} ms (median) after it became usable`]
        : []),
    ].join(', '),
  });
}
