/*
 * Draws a capsule button that combines a press animation, two colour variants, a busy state and a
 * count badge. usePressPulse supplies the animated scale and the function that starts it. The
 * scale is applied to the outer wrapper, so the badge moves together with the button. The variant
 * decides the colour of icon, label and spinner, while disabled and busy decide whether a press
 * counts.
 */
import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { brand } from '../../kit/brand';
import { usePressPulse } from './usePressPulse';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails the type check.
 */
type FeatherName = ComponentProps<typeof Feather>['name'];

interface PulseButtonProps {
  icon: FeatherName;
  /**
   * Also the accessibility label, so the button keeps its name for a screen reader while the
   * spinner replaces the text.
   */
  label: string;
  /** "filled": primary capsule with glow; "outline": surface capsule with a border. */
  variant: 'filled' | 'outline';
  onPress: () => void;
  /**
   * Blocks presses without changing the look; faded does the opposite, so a button that should be
   * both needs both props.
   */
  disabled?: boolean;
  /** Shows a small spinner in place of icon and label. */
  busy?: boolean;
  /** Drawn faded with a grey border (nothing to act on). */
  faded?: boolean;
  /** A red count at the top right corner, shown when above 0. */
  badge?: number;
  testID?: string;
  badgeTestID?: string;
}

/** A large capsule button that pulses when pressed; the press starts the action at once. */
export function PulseButton({
  icon,
  label,
  variant,
  onPress,
  disabled = false,
  busy = false,
  faded = false,
  badge = 0,
  testID,
  badgeTestID,
}: PulseButtonProps) {
  // The hook is called on each render, before any branch, as React's rules for hooks require.
  const { scale, pulse } = usePressPulse();
  const filled = variant === 'filled';
  const color = filled ? brand.onPrimary : brand.primary;
  // Busy blocks presses as well, which keeps a second tap from starting the action again while the
  // first is running.
  const inactive = disabled || busy;

  return (
    <Animated.View style={[styles.wrap, { transform: [{ scale }] }]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={badge > 0 ? { text: String(badge) } : undefined}
        accessibilityState={{ disabled: inactive, busy }}
        disabled={inactive}
        onPress={() => {
          // The animation is started and not waited for, so onPress runs in the same tap.
          pulse();
          onPress();
        }}
        style={({ pressed }) => [
          styles.button,
          filled ? styles.filled : styles.outline,
          faded && styles.faded,
          pressed && !inactive && styles.pressed,
        ]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={color} />
        ) : (
          <>
            <Feather name={icon} size={20} color={color} />
            <Text style={[styles.label, { color }]} numberOfLines={1}>
              {label}
            </Text>
          </>
        )}
      </Pressable>
      {badge > 0 ? (
        <View style={styles.badge} pointerEvents="none" testID={badgeTestID}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Animated.View>
  );
}

/**
 * The order in the style array matters: faded follows the variant so that its border colour wins.
 * The badge lies outside the Pressable and lets touches through, so its overlap does not block the
 * button. It is 22 wide until the digits need more than 22 - 2 * 6 - 2 * 2 = 6, then it widens
 * into a pill. Negative offsets push it past the corner, so wrap must not clip its content.
 */
const styles = StyleSheet.create({
  wrap: { flex: 1 },
  button: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: brand.spacing.sm,
    paddingHorizontal: brand.spacing.md,
    paddingVertical: 14,
    borderRadius: brand.radius.pill,
    borderWidth: 1,
  },
  filled: { backgroundColor: brand.primary, borderColor: brand.primary, ...brand.shadow.glow },
  outline: { backgroundColor: brand.surface, borderColor: brand.border },
  faded: { opacity: 0.3, borderColor: brand.textMuted },
  pressed: { opacity: 0.85 },
  label: { fontSize: brand.font.body, fontWeight: brand.weight.semibold, flexShrink: 1 },
  badge: {
    position: 'absolute',
    top: -6,
    right: -2,
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: 11,
    backgroundColor: brand.danger,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: brand.surface,
  },
  badgeText: { color: brand.onPrimary, fontSize: brand.font.tiny, fontWeight: brand.weight.bold },
});
