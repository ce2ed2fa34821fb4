import Feather from '@expo/vector-icons/Feather';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { brand } from './brand';
import type { ButtonArrow } from './arrowMotion';

// The browser animates the arrow itself (CSS), so Home's button needs none of the animation
// library, which would otherwise be downloaded before Home can be drawn.
export function useButtonArrow(loading: boolean): ButtonArrow {
  const [isHeld, setIsHeld] = useState(false);
  return {
    press: setIsHeld,
    arrow: (
      <View
        testID="primary-button-arrow"
        style={[styles.arrow, loading ? styles.spinning : isHeld && styles.held]}
      >
        <Feather name="arrow-right" size={16} color={brand.onPrimary} />
      </View>
    ),
  };
}

// Style keys only react-native-web knows; the type lists React Native's.
const styles = StyleSheet.create({
  arrow: {
    transitionProperty: 'transform',
    transitionDuration: '150ms',
    transitionTimingFunction: 'cubic-bezier(0.34, 1.56, 0.64, 1)',
  },
  held: { transform: [{ translateX: 4 }] },
  spinning: {
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationDuration: '900ms',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  },
} as Record<string, object>);
