import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LanguageProvider } from '../i18n/LanguageProvider';
import { AlertHost } from '../platform/AlertHost';
import { AppNavigator } from './AppNavigator';
import { brand } from './brand';

// Edge-to-edge status bar: only its icon style is set here; the screens' safe-area
// wrappers paint the app background behind it and keep content below it.
export function App() {
  return (
    <SafeAreaProvider style={styles.root}>
      <StatusBar style="dark" />
      <LanguageProvider>
        <AppNavigator />
      </LanguageProvider>
      <AlertHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: brand.background } });
