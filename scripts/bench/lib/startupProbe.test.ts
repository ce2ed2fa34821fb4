/*
 * Runs the start-up probe in real Chromium against small pages from a local server, to show that
 * its timings tell a prompt sign-in form from a late one. The browser and server are shared by the
 * tests, while each page opens in its own context with the probe installed before navigation. Tap
 * times pass through tapRow, so the checks cover the verdict of the benchmark row as well as the
 * raw figures.
 */
import type { Browser, Page } from '@playwright/test';

import { launchChromium } from '../../lib/chromium';
import { serveStatic, type StaticServer } from './staticServer';
import { ENTRAR, startupProbe, tapRow, tapTiming, type TapTiming } from './startupProbe';

// "Entrar" is usable at once; the sign-in form's code arrives `late` ms later (null: it is
// there from the start). A tap before it has arrived is kept and answered once it has.
function page(late: number | null): string {
  // tappedBeforeLoad keeps the answer for the first click only, and null means nobody clicked.
  // formLoaded is set only when `late` is a number.
  return `<!doctype html><html><body><script>
  let loaded = ${late === null};
  let wanted = false;
  window.tappedBeforeLoad = null;
  const show = () => {
    const form = document.createElement('input');
    form.setAttribute('data-testid', 'login-email');
    document.body.appendChild(form);
  };
  const button = document.createElement('div');
  button.setAttribute('role', 'button');
  button.setAttribute('aria-label', 'Entrar');
  button.style.cssText = 'width:120px;height:40px';
  button.textContent = 'Entrar';
  button.addEventListener('click', () => {
    if (window.tappedBeforeLoad === null) window.tappedBeforeLoad = !loaded;
    if (loaded) show(); else wanted = true;
  });
  document.body.appendChild(button);
  if (!loaded) setTimeout(() => { loaded = true; window.formLoaded = true; if (wanted) show(); }, ${late ?? 0});
</script></body></html>`;
}

// The way the bench once tapped: from the test driver, after the page had settled.
async function lateTap(tab: Page): Promise<TapTiming> {
  // Needs a page with a late form: on page(null) the flag is never set and this wait would time
  // out.
  await tab.waitForFunction(() => (window as unknown as { formLoaded?: boolean }).formLoaded);
  // Not awaited here, because the promise settles only after the click below; awaiting it first
  // would hang.
  const timing = tab.evaluate(
    () =>
      new Promise<TapTiming>((resolve) => {
        let tappedAt = 0;
        // The capture phase runs before the button's own listener, so the time is taken before the
        // form is added.
        document.addEventListener('click', () => (tappedAt = performance.now()), true);
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="login-email"]')) {
            resolve({ tappedAt, shownAt: performance.now() });
          }
        }).observe(document, { subtree: true, childList: true });
      }),
  );
  await tab.click(ENTRAR);
  return timing;
}

let browser: Browser;
let server: StaticServer;
beforeAll(async () => {
  browser = await launchChromium();
  server = await serveStatic({
    routes: {
      '/slow': { type: 'text/html', body: page(1500) },
      '/ready': { type: 'text/html', body: page(null) },
      // The button at once, the figures it goes with 300 ms later.
      '/placeholder': {
        type: 'text/html',
        body: `${page(null)}<p id="points">…</p><script>
  setTimeout(() => { window.filledAt = performance.now(); document.getElementById('points').textContent = '12 pts'; }, 300);
</script>`,
      },
    },
  });
});
afterAll(async () => {
  // Optional calls, since a failed beforeAll can leave either variable unset.
  await browser?.close();
  await server?.close();
});

/**
 * The init script has to be added before goto, or the page would load without the probe. The
 * caller closes the context.
 */
async function open(pathName: string, tap: boolean): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(startupProbe('app', { tap }));
  const tab = await context.newPage();
  await tab.goto(server.origin + pathName);
  return tab;
}

const tappedBeforeLoad = (tab: Page) =>
  tab.evaluate(() => (window as unknown as { tappedBeforeLoad: boolean | null }).tappedBeforeLoad);

describe('the in-page tap probe', () => {
  it('taps the moment "Entrar" is usable, so a form that comes late misses the target', async () => {
    const tab = await open('/slow', true);
    const ready = await tab.evaluate(
      () => (window as unknown as { __benchReady: Promise<number> }).__benchReady,
    );
    const tap = await tapTiming(tab);
    expect(await tappedBeforeLoad(tab)).toBe(true);
    expect(tap.tappedAt).toBeGreaterThanOrEqual(ready);
    // The form comes 1500 ms after the page's script ran and the tap follows the first paint, so
    // the gap stays well above the 500 ms limit.
    expect(tapRow('b', [tap.shownAt - tap.tappedAt]).outcome).toBe('MISS');
    await tab.context().close();
  });

  it('where a late tap, as the driver makes it, passes on the same page', async () => {
    const tab = await open('/slow', false);
    const tap = await lateTap(tab);
    expect(await tappedBeforeLoad(tab)).toBe(false);
    // The code has already arrived, so the click handler adds the form at once and the gap is far
    // below 500 ms.
    expect(tapRow('b', [tap.shownAt - tap.tappedAt]).outcome).toBe('pass');
    await tab.context().close();
  });

  it('passes when the form is there as soon as the button is, and never taps unasked', async () => {
    const tab = await open('/ready', true);
    const tap = await tapTiming(tab);
    expect(tapRow('b', [tap.shownAt - tap.tappedAt]).outcome).toBe('pass');
    await tab.context().close();

    const untapped = await open('/ready', false);
    await untapped.evaluate(
      () => (window as unknown as { __benchReady: Promise<number> }).__benchReady,
    );
    // Checked after readiness has resolved, the point at which a tapping probe would go on to
    // click.
    expect(await tappedBeforeLoad(untapped)).toBeNull();
    await untapped.context().close();
  });

  it('waits for the data a screen must show, not its placeholder', async () => {
    const context = await browser.newContext();
    await context.addInitScript(
      startupProbe('app', { shows: { selector: '#points', pattern: /\d/ } }),
    );
    const tab = await context.newPage();
    await tab.goto(server.origin + '/placeholder');
    const ready = await tab.evaluate(
      () => (window as unknown as { __benchReady: Promise<number> }).__benchReady,
    );
    const filledAt = await tab.evaluate(() => (window as unknown as { filledAt: number }).filledAt);
    // The button is usable at once, but "…" holds no digit; only "12 pts", written just after
    // filledAt is taken, matches the pattern.
    expect(ready).toBeGreaterThanOrEqual(filledAt);
    await context.close();
  });

  it('judges nothing when a load has no tap figure', () => {
    // One of two loads has a figure, so tapRow leaves the value out instead of judging the 120 ms
    // alone, which would pass.
    expect(tapRow('b', [120, null]).outcome).toBe('ERROR');
  });
});
