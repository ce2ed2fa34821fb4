/*
 * Draws one pressable line of a settings list and leaves all state to the caller. While loading, a
 * spinner takes the place of the value and the chevron, and presses are blocked. The danger flag
 * changes colours and label weight but not behaviour, so any confirmation belongs in onPress.
 */
import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { brand } from '../../kit/brand';

/**
 * Derived from the icon component, so only glyph names it knows are accepted.
 */
type FeatherName = ComponentProps<typeof Feather>['name'];

export interface RowProps {
  icon: FeatherName;
  label: string;
  /**
   * Undefined and an empty string are treated alike: no text is drawn and no accessibility value
   * is set.
   */
  value?: string;
  onPress: () => void;
  loading?: boolean;
  danger?: boolean;
  /**
   * Leaves out the line under the row. A row cannot know its position, so the caller has to mark
   * the final one.
   */
  last?: boolean;
  testID?: string;
}

/** One action row of the settings list: icon tile, label, optional value, chevron. */
export function Row({
  icon,
  label,
  value,
  onPress,
  loading = false,
  danger = false,
  last = false,
  testID,
}: RowProps) {
  // Colours the icon only; the label and the tile behind the icon get their danger look from their
  // own styles.
  const tint = danger ? brand.danger : brand.textSoft;
  // The spinner's testID is built from the row's, 'logout' giving 'logout-busy'. Without a row
  // testID it stays undefined rather than becoming 'undefined-busy'.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={value ? { text: value } : undefined}
      accessibilityState={{ busy: loading, disabled: loading }}
      disabled={loading}
      onPress={onPress}
      style={({ pressed }) => [styles.row, !last && styles.divider, pressed && styles.pressed]}
    >
      <View style={[styles.tile, danger ? styles.dangerTile : styles.plainTile]}>
        <Feather name={icon} size={18} color={tint} />
      </View>
      {/* Two lines rather than a cut label on narrow phones (360 px). */}
      <Text style={[styles.label, danger && styles.dangerLabel]} numberOfLines={2}>
        {label}
      </Text>
      {loading ? (
        <ActivityIndicator
          size="small"
          color={brand.primary}
          testID={testID ? `${testID}-busy` : undefined}
        />
      ) : (
        <>
          {value ? (
            <Text style={styles.value} numberOfLines={1}>
              {value}
            </Text>
          ) : null}
          <Feather name="chevron-right" size={18} color={brand.textMuted} />
        </>
      )}
    </Pressable>
  );
}

/**
 * The label takes the width that is left over. The value does not shrink but is capped at 40 % of
 * the row, so a long value is cut to one line instead of squeezing the label away.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: brand.spacing.md,
    paddingVertical: 12,
  },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: brand.border },
  pressed: { backgroundColor: brand.backgroundAlt },
  tile: {
    width: 34,
    height: 34,
    borderRadius: brand.radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plainTile: { backgroundColor: brand.backgroundAlt },
  // The danger colour at 10 % opacity.
  dangerTile: { backgroundColor: 'rgba(255, 62, 29, 0.1)' },
  label: { flex: 1, fontSize: brand.font.body, color: brand.text },
  dangerLabel: { color: brand.danger, fontWeight: brand.weight.semibold },
  value: { fontSize: brand.font.small, color: brand.textSoft, maxWidth: '40%', flexShrink: 0 },
});
