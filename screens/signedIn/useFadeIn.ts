import { useEffect, useState } from 'react';
import { Animated, Platform } from 'react-native';

/** An opacity that rises from 0 to 1 over a second once `shown` turns true. */
export function useFadeIn(shown: boolean): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!shown) return;
    Animated.timing(opacity, {
      toValue: 1,
      duration: 1000,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [shown, opacity]);
  return opacity;
}
