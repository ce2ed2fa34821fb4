import { StyleSheet, Text } from 'react-native';

import { brand } from '../../app/ui';

interface FormMessageProps {
  text: string;
  kind?: 'ok' | 'error';
  testID?: string;
}

/**
 * The line under a form: an error in the danger colour, good news in the darker brand green
 * (the bright one is too faint for small text on the light background).
 */
export function FormMessage({ text, kind = 'error', testID }: FormMessageProps) {
  if (!text) return null;
  return (
    <Text
      accessibilityRole={kind === 'error' ? 'alert' : 'text'}
      accessibilityLiveRegion="polite"
      style={[styles.message, { color: kind === 'error' ? brand.danger : brand.primaryDark }]}
      testID={testID}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  message: { textAlign: 'center', fontSize: brand.font.small, fontWeight: brand.weight.medium },
});
