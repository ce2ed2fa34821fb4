import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { StyleProp, TextInputProps, TextStyle, ViewStyle } from 'react-native';

import { brand, Field, inputStyle } from '../../kit/ui';

export interface LabelledInputProps extends Omit<TextInputProps, 'style'> {
  label: string;
  /** A line under the input. */
  hint?: string;
  /** A control drawn over the input's right end (the eye toggle). */
  accessory?: ReactNode;
  inputStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
}

/** A labelled text input; the label is also the input's accessible name. */
export function LabelledInput({
  label,
  hint,
  accessory,
  inputStyle: extraInputStyle,
  style,
  ...input
}: LabelledInputProps) {
  return (
    <Field label={label} style={style}>
      <View>
        <TextInput
          accessibilityLabel={label}
          placeholderTextColor={brand.textMuted}
          style={[inputStyle, accessory ? styles.withAccessory : null, extraInputStyle]}
          {...input}
        />
        {accessory}
      </View>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </Field>
  );
}

const styles = StyleSheet.create({
  withAccessory: { paddingRight: 48 },
  hint: { fontSize: brand.font.small, color: brand.textSoft },
});
