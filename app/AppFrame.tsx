import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Dimensions, Platform, StyleSheet } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { LanguageProvider } from '../i18n/LanguageProvider';
import { brand } from '../kit/brand';

// Edge-to-edge status bar: only its icon style is set here; the screens' safe-area
// wrappers paint the app background behind it and keep content below it.
// The browser knows no insets before the first layout; starting from the window size spares
// the web app one empty render before Home.
function startMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** What every screen sits in: safe areas, status bar, language; `overlay` above the screens. */
export function AppFrame({ children, overlay }: { children: ReactNode; overlay?: ReactNode }) {
  return (
    <SafeAreaProvider style={styles.root} initialMetrics={startMetrics()}>
      <StatusBar style="dark" />
      <LanguageProvider>{children}</LanguageProvider>
      {overlay}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: brand.background } });
