import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, type View } from 'react-native';

import { brand } from '../../kit/ui';
import { useReveal } from './reveal';

interface FormMessageProps {
  text: string;
  kind?: 'ok' | 'error';
  testID?: string;
}

/**
 * The line under a form: an error in the danger colour, good news in the darker brand green
 * (the bright one is too faint for small text on the light background). Each new text is
 * brought into view and read out: it often sits below the button that caused it.
 */
export function FormMessage({ text, kind = 'error', testID }: FormMessageProps) {
  const line = useRef<Text>(null);
  const reveal = useReveal();

  useEffect(() => {
    if (!text) return;
    reveal?.(line.current as unknown as View | null);
    // The browser reads it through its live region; phones are told here.
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }, [text, reveal]);

  if (!text) return null;
  return (
    <Text
      ref={line}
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
