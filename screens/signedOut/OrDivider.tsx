/*
 * Separates two blocks with a fixed word that does not follow the interface language.
 */
import { StyleSheet, Text, View } from 'react-native';

import { brand } from '../../kit/ui';

/** A line, the word "ou", a line. */
export function OrDivider() {
  return (
    <View style={styles.row}>
      <View style={styles.line} />
      <Text style={styles.word}>ou</Text>
      <View style={styles.line} />
    </View>
  );
}

/**
 * Both lines have flex 1, so they share equally the width the word leaves.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: brand.spacing.sm },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: brand.border },
  word: { fontSize: brand.font.small, color: brand.textSoft },
});
