import type { Page } from '@playwright/test';

/** What still moves on the page; empty once the screen has settled. */
export interface Unsettled {
  animations: string[];
  inactiveModals: number;
  movingInline: boolean;
}

interface SettleProbe {
  signature: string;
  stableFrames: number;
}

// Animated drives fades and slides frame by frame through inline styles: unchanged over
// a few frames in a row means the value reached its end (the app's timings use no delays).
const STABLE_FRAMES = 5;

type MotionWindow = Window & { __brisquenMotion?: () => Unsettled };

/**
 * Puts a reader in the page that tells, each time it is called (once per animation frame),
 * whether anything is still in motion: a finite CSS or Web Animation still running (loops
 * such as the button arrow's are the screen's resting look), a react-native-web Modal whose
 * entrance has not ended (it gets its role, focus trap and Escape only then), or inline
 * opacity/transform still changing. Self-contained: Playwright sends its source to the page.
 */
function installMotionReader(stableFrames: number): void {
  const state: SettleProbe = { signature: '', stableFrames: 0 };
  (window as MotionWindow).__brisquenMotion = () => {
    const animations = document
      .getAnimations()
      .filter((animation) => {
        const iterations = animation.effect?.getComputedTiming().iterations;
        if (iterations === Infinity) return false;
        return animation.pending || animation.playState === 'running';
      })
      .map((animation) => {
        const name = (animation as CSSAnimation).animationName || animation.id || 'animation';
        const target = (animation.effect as KeyframeEffect | null)?.target;
        const where = target instanceof Element ? target.tagName.toLowerCase() : '?';
        return `${name} on ${where}`;
      });
    const inactiveModals = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(
      (element) => element.getAttribute('role') !== 'dialog',
    ).length;
    const signature = Array.from(
      document.querySelectorAll<HTMLElement>('[style*="opacity"], [style*="transform"]'),
    )
      .map((element) => `${element.style.opacity}|${element.style.transform}`)
      .join(';');
    state.stableFrames = signature === state.signature ? state.stableFrames + 1 : 0;
    state.signature = signature;
    return { animations, inactiveModals, movingInline: state.stableFrames < stableFrames };
  };
}

function isSettled(reading: Unsettled): boolean {
  return reading.animations.length === 0 && reading.inactiveModals === 0 && !reading.movingInline;
}

function describe(reading: Unsettled): string {
  const parts: string[] = [];
  if (reading.animations.length > 0) {
    parts.push(`animations still running: ${reading.animations.slice(0, 5).join(', ')}`);
  }
  if (reading.inactiveModals > 0) {
    parts.push(
      `${String(reading.inactiveModals)} modal(s) shown but never active (no dialog role)`,
    );
  }
  if (reading.movingInline) parts.push('inline opacity or transform still changing');
  return parts.join('; ');
}

/**
 * Waits until the screen is at rest, so what is judged is what the user finally sees.
 * A screen that never comes to rest is an error that says what kept moving.
 */
export async function waitForSettledScreen(
  page: Page,
  screenName: string,
  timeoutMs = 10_000,
): Promise<void> {
  await page.evaluate(installMotionReader, STABLE_FRAMES);
  try {
    await page.waitForFunction(
      () => {
        const reading = (window as MotionWindow).__brisquenMotion?.();
        if (!reading) return false;
        return (
          reading.animations.length === 0 && reading.inactiveModals === 0 && !reading.movingInline
        );
      },
      undefined,
      { polling: 'raf', timeout: timeoutMs },
    );
  } catch (error) {
    const last = await page
      .evaluate(() => (window as MotionWindow).__brisquenMotion?.() ?? null)
      .catch(() => null);
    const why = last && !isSettled(last) ? describe(last) : String(error);
    throw new Error(
      `${screenName} never settled within ${String(timeoutMs)} ms, so it cannot be judged: ${why}`,
    );
  }
}
