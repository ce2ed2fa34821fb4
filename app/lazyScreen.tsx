import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { brand } from './brand';

/**
 * A screen whose code loads when it is first opened, so that Home does not wait for the
 * code of every other screen. Until it has loaded, the app background shows.
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function Screen(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: brand.background }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Screen.displayName = name;
  return Screen;
}
