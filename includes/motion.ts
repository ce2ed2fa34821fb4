// The camera logic's animation types; screens take the library from react-native.
import type { Animated as AnimatedLib } from 'react-native';

export { Animated, FlatList } from 'react-native';

export type AnimatedValue = AnimatedLib.Value;
