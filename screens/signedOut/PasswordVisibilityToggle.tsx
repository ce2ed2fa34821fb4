import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet } from 'react-native';

import { brand } from '../../kit/ui';

// Fixed labels: the same in both interface languages.
const SHOW_LABEL = 'Mostrar palavra-passe';
const HIDE_LABEL = 'Ocultar palavra-passe';
const REACH = { top: 10, bottom: 10, left: 10, right: 10 };

interface PasswordVisibilityToggleProps {
  isShown: boolean;
  onToggle: () => void;
  testID?: string;
}

/** The eye at the end of a password field; it changes only how the text is drawn. */
export function PasswordVisibilityToggle({
  isShown,
  onToggle,
  testID,
}: PasswordVisibilityToggleProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={isShown ? HIDE_LABEL : SHOW_LABEL}
      hitSlop={REACH}
      onPress={onToggle}
      style={styles.toggle}
      testID={testID}
    >
      <Feather name={isShown ? 'eye-off' : 'eye'} size={20} color={brand.textSoft} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  toggle: {
    position: 'absolute',
    right: 12,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
});
