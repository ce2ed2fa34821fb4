import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Edge } from 'react-native-safe-area-context';

import { brand } from '../kit/brand';

export const FULL_EDGES: readonly Edge[] = Object.freeze(['top', 'left', 'right', 'bottom']);
/** For the screens with the floating tab bar, which keeps clear of the bottom inset itself. */
export const OPEN_BOTTOM_EDGES: readonly Edge[] = Object.freeze(['top', 'left', 'right']);

/** `columnWidth` keeps the screen in a centred column no wider than that on wide windows. */
export function withSafeScreen<P extends object>(
  Component: ComponentType<P>,
  edges: readonly Edge[] = FULL_EDGES,
  backgroundColor: string = brand.background,
  columnWidth?: number,
): ComponentType<P> {
  function Wrapped(props: P) {
    return (
      // Each screen is the page's main landmark, so assistive technology can jump to it.
      <SafeAreaView edges={edges} style={[styles.fill, { backgroundColor }]} role="main">
        {columnWidth ? (
          <View style={[styles.column, { maxWidth: columnWidth }]}>
            <Component {...props} />
          </View>
        ) : (
          <Component {...props} />
        )}
      </SafeAreaView>
    );
  }
  Wrapped.displayName = `Safe(${Component.displayName || Component.name || 'Screen'})`;
  return Wrapped;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1, width: '100%', alignSelf: 'center' },
});
