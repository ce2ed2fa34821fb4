import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { brand, Screen } from '../../app/ui';

/**
 * The signed-out screens' frame: a column centred in the screen that scrolls clear of the
 * keyboard. Taps on controls act even while the keyboard is open.
 */
export function SignedOutScroll({ children }: { children: ReactNode }) {
  return (
    <Screen>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <View style={styles.column}>{children}</View>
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
