import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { brand } from './brand';
import type { ButtonArrow } from './arrowMotion';

// The browser animates the arrow itself (CSS) and draws it as the icon set's own arrow in SVG,
// so Home's button needs neither the animation library nor the icon font: both would
// otherwise be downloaded before Home can be drawn.
export function useButtonArrow(loading: boolean): ButtonArrow {
  const [isHeld, setIsHeld] = useState(false);
  return {
    press: setIsHeld,
    arrow: (
      <View
        testID="primary-button-arrow"
        style={[styles.arrow, loading ? styles.spinning : isHeld && styles.held]}
      >
        <svg
          width={16}
          height={16}
          viewBox="0 0 24 24"
          fill="none"
          stroke={brand.onPrimary}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
          aria-hidden
        >
          <line x1={5} y1={12} x2={19} y2={12} />
          <polyline points="12 5 19 12 12 19" />
        </svg>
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
