import { useCallback, useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { brand, Screen } from '../../kit/ui';
import { RevealContext } from './reveal';

// Room left above a revealed line, so that what it speaks of stays in sight too.
const REVEAL_MARGIN = 96;

interface ScrollIntoView {
  scrollIntoView?: (options: { block: 'nearest' | 'center' }) => void;
}

/**
 * The signed-out screens' frame: a column centred in the screen that scrolls clear of the
 * keyboard. Taps on controls act even while the keyboard is open. Lines inside it can ask to
 * be brought into view (see `useReveal`).
 */
export function SignedOutScroll({ children }: { children: ReactNode }) {
  const scroll = useRef<ScrollView>(null);
  const column = useRef<View>(null);
  const columnTop = useRef(0);

  const reveal = useCallback((target: View | null) => {
    if (!target) return;
    if (Platform.OS === 'web') {
      // In the browser the line is an element: the browser scrolls every container it needs.
      (target as unknown as ScrollIntoView).scrollIntoView?.({ block: 'center' });
      return;
    }
    const inside = column.current;
    if (!inside || typeof target.measureLayout !== 'function') return;
    target.measureLayout(
      inside,
      (_x, y) =>
        scroll.current?.scrollTo({ y: Math.max(0, columnTop.current + y - REVEAL_MARGIN) }),
      () => scroll.current?.scrollToEnd(),
    );
  }, []);

  return (
    <Screen>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          ref={scroll}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <View
            ref={column}
            style={styles.column}
            onLayout={(event) => {
              columnTop.current = event.nativeEvent.layout.y;
            }}
          >
            <RevealContext.Provider value={reveal}>{children}</RevealContext.Provider>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: brand.spacing.lg,
    paddingVertical: brand.spacing.xl,
  },
  // Wide browser windows keep the form at a readable width.
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', gap: brand.spacing.md },
});
