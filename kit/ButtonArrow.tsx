/*
 * Supplies a button with its arrow element and a `press` callback: holding springs the arrow
 * sideways, and loading spins it instead.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { ButtonArrow } from './arrowMotion';
import { brand } from './brand';

// The arrow is a single small icon: JS-driven animation costs nothing noticeable and keeps
// its position readable (tests), where there is no native driver on the web anyway.
const NATIVE_DRIVER = false;

export function useButtonArrow(loading: boolean): ButtonArrow {
  // The lazy initialiser creates the value once, so a re-render doesn't restart the motion.
  const [press] = useState(() => new Animated.Value(0));
  const [spin] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!loading) return undefined;
    spin.setValue(0);
    const loop = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    loop.start();
    // Stopping leaves the angle wherever it was, so it is reset to keep the idle arrow level.
    return () => {
      loop.stop();
      spin.setValue(0);
    };
  }, [loading, spin]);

  // A full press shifts the arrow by 1 × 4 = 4 units, and the spring may briefly overshoot.
  // Because 360deg looks like 0deg, the loop restarts without a visible jump.
  const transform = [
    { translateX: loading ? 0 : Animated.multiply(press, 4) },
    { rotate: spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) },
  ];

  return {
    press: (held) => {
      Animated.spring(press, {
        toValue: held ? 1 : 0,
        speed: 30,
        bounciness: 6,
        useNativeDriver: NATIVE_DRIVER,
      }).start();
    },
    arrow: (
      <Animated.View testID="primary-button-arrow" style={{ transform }}>
        <Feather name="arrow-right" size={16} color={brand.onPrimary} />
      </Animated.View>
    ),
  };
}
