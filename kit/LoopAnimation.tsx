/*
 * Draws a looping animation in a fixed square that stays empty until the parts have loaded, or if
 * they fail. An effect asks a module-wide cache of promises for the parts, and the result goes
 * into state tagged with its animation's name. A render uses that state only while the name
 * matches the animation asked for. Failed loads, errors thrown while drawing and failures the
 * player reports all end as a logged warning.
 */
import { Component, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { platform } from '../platform';
import { loadLoopParts } from './loopSources';
import type { LoopAnimationName, LoopParts } from './loopSources';

export type { LoopAnimationName } from './loopSources';

interface Loaded extends LoopParts {
  name: LoopAnimationName;
}

/**
 * Holds promises rather than results, so components mounted while a load is still running share
 * it.
 */
const loading = new Map<LoopAnimationName, Promise<Loaded>>();

function reportFailure(name: LoopAnimationName, error: unknown): void {
  platform.log.warn(`Animação indisponível (${name}):`, error);
}

function load(name: LoopAnimationName): Promise<Loaded> {
  const known = loading.get(name);
  if (known) return known;
  const promise = loadLoopParts(name).then((parts) => ({ ...parts, name }));
  // A failed load is forgotten, so the next screen that shows it tries again.
  promise.catch(() => loading.delete(name));
  // Rejection handlers run in a later microtask, so the delete above cannot come before this set,
  // even when a load fails at once.
  loading.set(name, promise);
  return promise;
}

interface BoundaryProps {
  name: LoopAnimationName;
  fallback: ReactNode;
  children: ReactNode;
}

// A broken animation must never take its screen down: show the empty box instead.
class AnimationBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  /**
   * Switches to the fallback; the logging waits for componentDidCatch, because this step has to
   * stay free of side effects.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    reportFailure(this.props.name, error);
  }

  render() {
    // The failed state is never reset here. The boundary is keyed by animation name, so another
    // animation gets a fresh one.
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export interface LoopAnimationProps {
  animation: LoopAnimationName;
  /** Width and height of the square it is shown in. */
  size: number;
  style?: StyleProp<ViewStyle>;
}

/** A decorative animation that starts by itself and repeats endlessly. */
export function LoopAnimation({ animation, size, style }: LoopAnimationProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // If "home" is loaded and the prop turns to "dashboard", this is null in that same render, so
  // the old animation is never drawn under the new name.
  const current = loaded?.name === animation ? loaded : null;

  useEffect(() => {
    // Storing the result changes `current` and runs the effect again, which then stops here.
    if (current) return undefined;
    let isShown = true;
    load(animation).then(
      (result) => {
        if (isShown) setLoaded(result);
      },
      (error: unknown) => reportFailure(animation, error),
    );
    return () => {
      // A result arriving after unmount or a change of animation is not put in state, but its
      // promise stays in the cache for the next use.
      isShown = false;
    };
  }, [animation, current]);

  const box = { width: size, height: size };
  const placeholder = <View style={box} />;
  return (
    <View
      testID={`loop-animation-${animation}`}
      style={[styles.frame, box, style]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      pointerEvents="none"
    >
      {current ? (
        <AnimationBoundary key={animation} name={animation} fallback={placeholder}>
          <current.Player
            source={current.source}
            autoPlay
            loop
            style={box}
            webStyle={box}
            onAnimationFailure={(message) => reportFailure(animation, message)}
          />
        </AnimationBoundary>
      ) : (
        placeholder
      )}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { alignItems: 'center', justifyContent: 'center' } });
