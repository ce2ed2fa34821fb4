/*
 * Themed building blocks for screens: containers, cards, buttons, a chip, headings, a form field
 * and an input style. The components take their look from the StyleSheet at the bottom, built from
 * the `brand` tokens, and put the caller's `style` last so that it overrides the defaults. They
 * keep no state themselves; PrimaryButton feeds its loading flag and press events to
 * useButtonArrow and renders the arrow that comes back.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import { brand, typeColor } from './brand';
import { useButtonArrow } from './ButtonArrow';

export { brand, typeColor };

type BoxStyle = StyleProp<ViewStyle>;

export function Screen({ children, style }: { children?: ReactNode; style?: BoxStyle }) {
  return <View style={[styles.screen, style]}>{children}</View>;
}

export interface GlassCardProps {
  children?: ReactNode;
  style?: BoxStyle;
  tone?: 'glass' | 'solid';
}

// Both tones draw the same solid card; `tone` is accepted so callers can state intent.
export function GlassCard({ children, style }: GlassCardProps) {
  return <View style={[styles.card, style]}>{children}</View>;
}

export interface StatCardProps {
  label: unknown;
  value: ReactNode;
  foot?: string;
  accent?: string;
  style?: BoxStyle;
}

/**
 * Builds on GlassCard, so styles apply in the order card, statCard, caller. `accent` tints only
 * the halo, which lets touches through; an empty `foot` leaves its line out.
 */
export function StatCard({ label, value, foot, accent = brand.primary, style }: StatCardProps) {
  // Null and undefined are caught first, since String(null) would end up on screen as NULL; 0
  // still becomes "0".
  const labelText = label === undefined || label === null ? '' : String(label);
  return (
    <GlassCard style={[styles.statCard, style]}>
      <View pointerEvents="none" style={[styles.halo, { backgroundColor: accent }]} />
      <Text style={styles.statLabel}>{labelText.toUpperCase()}</Text>
      <Text style={styles.statValue}>{value}</Text>
      {foot ? <Text style={styles.statFoot}>{foot}</Text> : null}
    </GlassCard>
  );
}

export interface PrimaryButtonProps {
  title: string;
  onPress?: () => void;
  loading?: boolean;
  disabled?: boolean;
  style?: BoxStyle;
  icon?: ReactNode;
  arrow?: boolean;
}

/**
 * The caller's style also follows the pressed and disabled looks, so an opacity passed in replaces
 * their dimming.
 */
export function PrimaryButton({
  title,
  onPress,
  loading = false,
  disabled = false,
  style,
  icon,
  arrow = true,
}: PrimaryButtonProps) {
  // Loading blocks presses just as `disabled` does, so a second tap cannot call onPress again
  // meanwhile; aria-busy tells the two cases apart.
  const isDisabled = disabled || loading;
  // Called even when `arrow` is false: hooks must run in the same order on every render, and the
  // press handlers below use the result either way.
  const motion = useButtonArrow(loading);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={isDisabled}
      aria-busy={loading}
      disabled={isDisabled}
      onPress={onPress}
      onPressIn={() => motion.press(true)}
      onPressOut={() => motion.press(false)}
      style={({ pressed }) => [
        styles.button,
        styles.primary,
        pressed && !isDisabled && styles.pressed,
        isDisabled && styles.disabled,
        style,
      ]}
    >
      {icon}
      <Text style={[styles.buttonTitle, styles.primaryTitle]}>{title}</Text>
      {arrow ? motion.arrow : null}
    </Pressable>
  );
}

export interface GhostButtonProps {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  style?: BoxStyle;
  icon?: ReactNode;
}

export function GhostButton({ title, onPress, disabled = false, style, icon }: GhostButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        styles.ghost,
        pressed && !disabled && styles.pressed,
        disabled && styles.disabled,
        style,
      ]}
    >
      {icon}
      <Text style={[styles.buttonTitle, styles.ghostTitle]}>{title}</Text>
    </Pressable>
  );
}

export interface ChipProps {
  label: string;
  /** A six-digit hex colour; the label's category colour when not given. */
  tone?: string;
  style?: BoxStyle;
}

export function Chip({ label, tone, style }: ChipProps) {
  // The style below appends two alpha digits to this string, so it must be # and six digits:
  // #336699 becomes #3366991f, about 12% opaque, for the fill and #3366993d, about 24%, for the
  // border. A short form such as #369 or a colour name would give an invalid colour. The same
  // holds for what typeColor returns.
  const color = tone ?? typeColor(label);
  return (
    <View
      style={[styles.chip, { backgroundColor: `${color}1f`, borderColor: `${color}3d` }, style]}
    >
      <Text numberOfLines={1} style={[styles.chipLabel, { color }]}>
        {label}
      </Text>
    </View>
  );
}

interface TextProps {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
}

/**
 * Announced as a header, like SectionTitle, so that screen readers can find it; Subtitle has no
 * such role.
 */
export function Title({ children, style }: TextProps) {
  return (
    <Text accessibilityRole="header" style={[styles.title, style]}>
      {children}
    </Text>
  );
}

export function Subtitle({ children, style }: TextProps) {
  return <Text style={[styles.subtitle, style]}>{children}</Text>;
}

export function SectionTitle({ children, style }: TextProps) {
  return (
    <Text accessibilityRole="header" style={[styles.sectionTitle, style]}>
      {children}
    </Text>
  );
}

/**
 * A missing or empty label renders no Text, so no gap is left above the children.
 */
export function Field({
  label,
  children,
  style,
}: {
  label?: string;
  children?: ReactNode;
  style?: BoxStyle;
}) {
  return (
    <View style={[styles.field, style]}>
      {label ? <Text style={styles.fieldLabel}>{label}</Text> : null}
      {children}
    </View>
  );
}

/**
 * One shared object, so put it in a style array or spread it to vary it; changing it in place
 * would affect every input that uses it.
 */
export const inputStyle: TextStyle = {
  width: '100%',
  fontSize: brand.font.body,
  color: brand.text,
  backgroundColor: brand.surface,
  borderWidth: 1,
  borderColor: brand.border,
  borderRadius: brand.radius.sm,
  paddingHorizontal: 14,
  paddingVertical: 12,
};

/**
 * The halo is a circle 96 wide, moved 36 past the top and right edges, so a 60 by 60 part of its
 * box lies over the card and statCard's hidden overflow cuts off the rest. `button` gives both
 * variants a border of 1; primary makes it transparent rather than dropping it, so the two keep
 * the same height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brand.background },
  card: {
    borderRadius: brand.radius.lg,
    borderWidth: 1,
    borderColor: brand.border,
    backgroundColor: brand.surface,
    padding: brand.spacing.md,
    ...brand.shadow.sm,
  },
  statCard: { overflow: 'hidden' },
  halo: {
    position: 'absolute',
    top: -36,
    right: -36,
    width: 96,
    height: 96,
    borderRadius: 48,
    opacity: 0.16,
  },
  statLabel: {
    fontSize: brand.font.tiny,
    fontWeight: brand.weight.bold,
    color: brand.textSoft,
    letterSpacing: 0.6,
  },
  statValue: {
    fontSize: brand.font.display,
    fontWeight: brand.weight.bold,
    color: brand.text,
    marginTop: brand.spacing.xs,
  },
  statFoot: { fontSize: brand.font.small, color: brand.textSoft, marginTop: brand.spacing.xs },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: brand.spacing.sm,
    minHeight: 52,
    paddingVertical: 14,
    paddingHorizontal: brand.spacing.lg,
    borderRadius: brand.radius.pill,
    borderWidth: 1,
  },
  primary: {
    backgroundColor: brand.primary,
    borderColor: 'transparent',
    ...brand.shadow.glow,
  },
  ghost: { backgroundColor: brand.surface, borderColor: brand.border },
  pressed: { opacity: 0.92, transform: [{ scale: 0.985 }] },
  disabled: { opacity: 0.55 },
  buttonTitle: { fontSize: brand.font.body, fontWeight: brand.weight.semibold },
  primaryTitle: { color: brand.onPrimary },
  ghostTitle: { color: brand.text },
  chip: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: brand.radius.pill,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipLabel: { fontSize: brand.font.tiny, fontWeight: brand.weight.bold },
  title: { fontSize: brand.font.h1, fontWeight: brand.weight.bold, color: brand.text },
  subtitle: { fontSize: brand.font.body, color: brand.textSoft },
  sectionTitle: { fontSize: brand.font.h3, fontWeight: brand.weight.bold, color: brand.text },
  field: { gap: 6 },
  fieldLabel: {
    fontSize: brand.font.small,
    fontWeight: brand.weight.semibold,
    color: brand.textSoft,
  },
});
