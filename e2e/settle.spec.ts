/*
 * Exercises waitForSettledScreen on small inline pages, without the app or its service. Two pages
 * must settle: one whose entrance animation ends, and one whose animation never does. The pages in
 * RESTLESS must instead be rejected, with an error that gives both the screen's name and the
 * cause.
 */
import { expect, test } from '@playwright/test';

import { waitForSettledScreen } from './support/settle';

// The wait that every accessibility check stands on, tried on small pages of its own.

const FADING_MODAL = `
  <style>
    @keyframes fade { from { opacity: 0 } to { opacity: 1 } }
    .sheet { animation: fade 400ms; color: #04ae71; }
  </style>
  <div class="sheet" aria-modal="true">Editar perfil</div>
  <script>
    // As react-native-web does: the dialog role arrives when the entrance animation ends.
    const sheet = document.querySelector('.sheet');
    sheet.addEventListener('animationend', () => sheet.setAttribute('role', 'dialog'));
  </script>`;

test('a fading modal is judged only once its animation ended and it became a dialog', async ({
  page,
}) => {
  await page.setContent(FADING_MODAL);
  await waitForSettledScreen(page, 'fading modal');
  // Role and animation count are read in one call, so both describe the same moment.
  const state = await page.evaluate(() => ({
    role: document.querySelector('.sheet')?.getAttribute('role'),
    running: document.getAnimations().filter((a) => a.playState === 'running').length,
  }));
  expect(state).toEqual({ role: 'dialog', running: 0 });
});

test('a looping animation is the resting look, not motion', async ({ page }) => {
  // An infinite animation stays in the running state, so a wait for no running animations at all
  // would never finish here.
  await page.setContent(`
    <style>@keyframes spin { to { transform: rotate(360deg) } }</style>
    <svg style="animation: spin 1s infinite" width="10" height="10"></svg>`);
  await waitForSettledScreen(page, 'looping arrow');
});

/**
 * Each entry pairs a page that cannot settle with the part of the error that must name its cause.
 */
const RESTLESS = [
  {
    name: 'an animation that outlasts the wait',
    html: `<style>@keyframes fade { from { opacity: 0 } to { opacity: 1 } }</style>
      <p style="animation: fade 60s">Texto</p>`,
    reason: /animations still running: fade on p/,
  },
  {
    name: 'a modal that never becomes active',
    html: '<div aria-modal="true">Folha</div>',
    reason: /1 modal\(s\) shown but never active/,
  },
  {
    name: 'an inline fade that keeps changing',
    html: `<p id="p" style="opacity: 0">Texto</p>
      <script>
        let step = 0;
        const tick = () => { step += 1; p.style.opacity = String((step % 100) / 100); requestAnimationFrame(tick); };
        requestAnimationFrame(tick);
      </script>`,
    reason: /inline opacity or transform still changing/,
  },
];

for (const { name, html, reason } of RESTLESS) {
  test(`a screen with ${name} fails, saying so`, async ({ page }) => {
    await page.setContent(html);
    // The promise is kept without awaiting it, so a single wait of 1.5 seconds serves both checks
    // below. The limit is far shorter than the 60-second fade, which is therefore still running
    // when time is up.
    const outcome = waitForSettledScreen(page, 'restless screen', 1_500);
    await expect(outcome).rejects.toThrow(/restless screen never settled within 1500 ms/);
    await expect(outcome).rejects.toThrow(reason);
  });
}
