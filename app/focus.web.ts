import type { EffectCallback } from 'react';

// In the browser the navigator's code loads beside the first screen. A screen chunk that
// imported the navigation library itself would share it with the navigator's chunk, and the
// bundler moves code shared by two chunks into the one downloaded before the first screen.
// So the navigator's chunk hands its focus hook in here when it loads.
type FocusEffectHook = (effect: EffectCallback) => void;

let focusEffectHook: FocusEffectHook | null = null;

export function provideFocusEffect(hook: FocusEffectHook): void {
  focusEffectHook = hook;
}

/** Runs `effect` whenever the screen comes into focus, and its clean-up when it leaves. */
export function useFocusEffect(effect: EffectCallback): void {
  if (!focusEffectHook) throw new Error('useFocusEffect used before the navigator loaded');
  focusEffectHook(effect);
}
