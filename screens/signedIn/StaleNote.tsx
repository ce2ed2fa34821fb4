/*
 * Draws a small pill with an offline icon and the caller's text; it checks neither connection nor
 * age, so the caller decides when it appears.
 */
import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, Text, View } from 'react-native';

import { brand } from '../../kit/brand';

/** Says that what the screen shows is the last saved copy, not the service's figures now. */
export function StaleNote({ text, testID = 'stale-note' }: { text: string; testID?: string }) {
  // The polite live region lets Android's screen reader announce the note without interrupting
  // current speech.
  return (
    <View style={styles.note} testID={testID} accessibilityLiveRegion="polite">
      <Feather name="wifi-off" size={14} color={brand.textSoft} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: brand.radius.pill,
    backgroundColor: brand.backgroundAlt,
  },
  text: { fontSize: brand.font.small, color: brand.textSoft, flexShrink: 1 },
});
