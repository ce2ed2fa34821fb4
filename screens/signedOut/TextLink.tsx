/*
 * Draws text that acts as a link: the caller supplies the action, and a disabled link ignores
 * presses, looks dimmed and is announced as disabled.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { brand } from '../../kit/ui';

interface TextLinkProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  /**
   * Applied last, so it overrides the pressed and disabled looks where they set the same property,
   * such as opacity. It styles the pressable area, not the text.
   */
  style?: StyleProp<ViewStyle>;
}

/** An inline text action that moves to another screen or step. */
export function TextLink({ title, onPress, disabled = false, testID, style }: TextLinkProps) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [pressed && styles.pressed, disabled && styles.disabled, style]}
      testID={testID}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: brand.font.body, fontWeight: brand.weight.semibold, color: brand.primaryDark },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.55 },
});
