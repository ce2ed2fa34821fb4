/*
 * Shows where the user is in the two-step registration. The caller passes the current step and
 * nothing is stored or pressable here; labels come from the language provider.
 */
import { StyleSheet, Text, View } from 'react-native';

import { brand } from '../../kit/ui';
import { useLanguage } from '../../i18n/LanguageProvider';

/** The two registration steps joined by a short line, the current one highlighted. */
export function StepIndicator({ current }: { current: 1 | 2 }) {
  const { t } = useLanguage();
  // Built inside the component because the labels depend on the current language. `as const` keeps
  // the numbers as the literals 1 and 2, matching the type of `current`.
  const steps = [
    { number: 1, label: t('registerStepData') },
    { number: 2, label: t('registerStepPhone') },
  ] as const;
  return (
    <View style={styles.row}>
      {steps.map((step, index) => {
        // Only an exact match is highlighted: with `current` at 2, step 1 goes back to the plain
        // look and has no "done" mark. The joint belongs to the second step's row, drawn before
        // its dot, so none precedes step 1.
        const isCurrent = step.number === current;
        return (
          <View key={step.number} style={styles.row}>
            {index > 0 ? <View style={styles.joint} /> : null}
            <View style={[styles.dot, isCurrent && styles.dotCurrent]}>
              <Text style={[styles.number, isCurrent && styles.numberCurrent]}>{step.number}</Text>
            </View>
            <Text style={[styles.label, isCurrent && styles.labelCurrent]}>{step.label}</Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * `row` serves both the whole strip and each step inside it, so changing its gap alters both
 * spacings.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: brand.spacing.sm,
  },
  joint: { width: 28, height: 2, borderRadius: 1, backgroundColor: brand.border },
  dot: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brand.border,
  },
  dotCurrent: { backgroundColor: brand.primary },
  number: { fontSize: brand.font.small, fontWeight: brand.weight.bold, color: brand.textSoft },
  // Dark on the green dot: white there is too faint to read.
  numberCurrent: { color: brand.text },
  label: { fontSize: brand.font.small, color: brand.textSoft },
  labelCurrent: { color: brand.text, fontWeight: brand.weight.bold },
});
