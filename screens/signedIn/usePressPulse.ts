import { useCallback, useState } from 'react';
import { Animated, Platform } from 'react-native';

const useNativeDriver = Platform.OS !== 'web';

/** A scale value at rest at 1 and the pulse that dips it to 0.95 and back, 100 ms each way. */
export function usePressPulse(): { scale: Animated.Value; pulse: () => void } {
  const [scale] = useState(() => new Animated.Value(1));
  const pulse = useCallback(() => {
    Animated.sequence([
      Animated.timing(scale, { toValue: 0.95, duration: 100, useNativeDriver }),
      Animated.timing(scale, { toValue: 1, duration: 100, useNativeDriver }),
    ]).start();
  }, [scale]);
  return { scale, pulse };
}
