import type { Animated as AnimatedLib, FlatList as FlatListLib } from 'react-native';

// In the browser the animation library (and the list views it brings, FlatList among them)
// loads with the navigator, after Home. A screen chunk that imported it itself would share it
// with another chunk, and the bundler moves code shared by two chunks into the one loaded
// before Home. So the navigator's chunk hands it in here; screens only draw once it has loaded.
export type AnimatedValue = AnimatedLib.Value;

function notLoaded<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get() {
      throw new Error(`${name} used before the navigator loaded`);
    },
  });
}

export let Animated: typeof AnimatedLib = notLoaded('Animated');
export let FlatList: typeof FlatListLib = notLoaded('FlatList');

export function provideMotion(lib: {
  Animated: typeof AnimatedLib;
  FlatList: typeof FlatListLib;
}): void {
  Animated = lib.Animated;
  FlatList = lib.FlatList;
}
