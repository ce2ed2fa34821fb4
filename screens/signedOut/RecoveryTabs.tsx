/*
 * Lets the user switch between recovery by SMS and by email. The component keeps no state: it
 * highlights the tab matching `mode` and reports presses through `onChange`, so the highlight
 * moves only when the caller passes the new mode back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RecoveryMode } from '../../accounts/recovery';
import { brand } from '../../kit/ui';

/**
 * Array order is the order on screen. The titles are fixed texts, not looked up by language.
 */
const TABS: readonly { mode: RecoveryMode; title: string; testID: string }[] = [
  { mode: 'sms', title: 'Por SMS', testID: 'forgot-tab-sms' },
  { mode: 'email', title: 'Por email', testID: 'forgot-tab-email' },
];

interface RecoveryTabsProps {
  mode: RecoveryMode;
  /**
   * Blocks and dims both tabs together, the current one included.
   */
  disabled: boolean;
  /**
   * Also called when the current tab is pressed again, so the caller must cope with receiving the
   * mode it already has.
   */
  onChange: (mode: RecoveryMode) => void;
}

export function RecoveryTabs({ mode, disabled, onChange }: RecoveryTabsProps) {
  return (
    <View style={styles.row} accessibilityRole="tablist">
      {TABS.map((tab) => {
        const isCurrent = tab.mode === mode;
        return (
          <Pressable
            key={tab.mode}
            accessibilityRole="tab"
            accessibilityLabel={tab.title}
            accessibilityState={{ selected: isCurrent, disabled }}
            disabled={disabled}
            onPress={() => onChange(tab.mode)}
            style={[styles.tab, isCurrent && styles.current, disabled && styles.disabled]}
            testID={tab.testID}
          >
            <Text style={[styles.title, isCurrent && styles.titleCurrent]}>{tab.title}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: brand.spacing.xs,
    padding: brand.spacing.xs,
    borderRadius: brand.radius.pill,
    backgroundColor: brand.backgroundAlt,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: brand.radius.pill,
  },
  current: { backgroundColor: brand.primary },
  disabled: { opacity: 0.55 },
  title: { fontSize: brand.font.body, fontWeight: brand.weight.semibold, color: brand.textSoft },
  // Dark on the green fill: white there is too faint to read.
  titleCurrent: { color: brand.text },
});
