import LottieView from 'lottie-react-native';
import type { AnimationObject, LottieViewProps } from 'lottie-react-native';
import type { ComponentType } from 'react';

// Native apps ship one bundle, so the player is imported directly; the animation data is
// only evaluated when an animation is first shown.

export type LoopAnimationName = 'home' | 'dashboard' | 'signOut';

export interface LoopParts {
  Player: ComponentType<LottieViewProps>;
  source: AnimationObject;
}

const SOURCES: Record<LoopAnimationName, () => AnimationObject> = {
  home: () => require('../assets/loop-home.json'),
  dashboard: () => require('../assets/loop-dashboard.json'),
  signOut: () => require('../assets/loop-signout.json'),
};

export async function loadLoopParts(name: LoopAnimationName): Promise<LoopParts> {
  return { Player: LottieView, source: SOURCES[name]() };
}
