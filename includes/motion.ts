// Screens take the animation library from here (see motion.web.ts for why the web build differs).
import type { Animated as AnimatedLib } from 'react-native';

export { Animated, FlatList } from 'react-native';

export type AnimatedValue = AnimatedLib.Value;
