import type { AnimationObject, LottieViewProps } from 'lottie-react-native';
import type { ComponentType } from 'react';

// Separate chunks on the web: the player (and its WASM) and each animation are fetched
// only when first shown and the page is idle, so none of them delays the first screen.

export type LoopAnimationName = 'home' | 'dashboard' | 'signOut';

export interface LoopParts {
  Player: ComponentType<LottieViewProps>;
  source: AnimationObject;
}

const SOURCES: Record<LoopAnimationName, () => Promise<{ default: AnimationObject }>> = {
  home: () => import('../assets/loop-home.json'),
  dashboard: () => import('../assets/loop-dashboard.json'),
  signOut: () => import('../assets/loop-signout.json'),
};

// The player's 2 MB renderer waits until the first screen is drawn, the sign-in code has
// arrived and the page has been idle a while, so it competes with neither for the network or
// the main thread when the user taps at once.
const IDLE_TIMEOUT_MS = 4000;
const SETTLE_MS = 1500;

/** Resolves when the browser is next idle (or after the time-out, on a page never idle). */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

export async function loadLoopParts(name: LoopAnimationName): Promise<LoopParts> {
  await whenIdle();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  await whenIdle();
  const [runtime, data] = await Promise.all([import('./lottieRuntime.web'), SOURCES[name]()]);
  return { Player: runtime.default, source: data.default };
}
