/*
 * Draws a bordered tile with a figure and its caption, both supplied ready to show by the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { brand } from '../../kit/brand';

interface StatProps {
  value: string | number;
  label: string;
  accent: string;
  testID?: string;
}

/** A figure: the value large in the accent colour, the label small under it. */
export function Stat({ value, label, accent, testID }: StatProps) {
  // Grouping the two texts makes a screen reader read them as one, for example '12 Photos'. The
  // testID sits on the value alone, so a test can read the figure without the label.
  return (
    <View style={styles.stat} accessible accessibilityLabel={`${value} ${label}`}>
      <Text style={[styles.value, { color: accent }]} numberOfLines={1} testID={testID}>
        {value}
      </Text>
      <Text style={styles.label} numberOfLines={2}>
        {label}
      </Text>
    </View>
  );
}

/**
 * With flex 1, tiles placed side by side in a row share its width equally.
 */
const styles = StyleSheet.create({
  stat: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: brand.spacing.md,
    paddingHorizontal: brand.spacing.xs,
    borderRadius: brand.radius.md,
    backgroundColor: brand.surface,
    borderWidth: 1,
    borderColor: brand.border,
    ...brand.shadow.sm,
  },
  value: { fontSize: brand.font.h1, fontWeight: brand.weight.bold },
  label: { fontSize: brand.font.small, color: brand.textSoft, textAlign: 'center', marginTop: 2 },
});
