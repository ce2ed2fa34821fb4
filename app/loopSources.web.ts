import type { AnimationObject, LottieViewProps } from 'lottie-react-native';
import type { ComponentType } from 'react';

// Separate chunks on the web: the player (and its WASM) and each animation are fetched
// only when first shown, so none of them delays the first screen.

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

export async function loadLoopParts(name: LoopAnimationName): Promise<LoopParts> {
  const [runtime, data] = await Promise.all([import('./lottieRuntime.web'), SOURCES[name]()]);
  return { Player: runtime.default, source: data.default };
}
