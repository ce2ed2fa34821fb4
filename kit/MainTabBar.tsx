import Feather from '@expo/vector-icons/Feather';
import { useEffect, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StringKey } from '../i18n/strings';
import { brand } from './brand';

/** Room a tabbed screen leaves free under its content for the floating bar. */
export const TAB_BAR_SPACE = 96;

const MIN_BOTTOM_GAP = 12;

export type TabKey = 'camera' | 'dashboard' | 'profile' | 'settings';
export type TabRoute = 'Camera' | 'Dashboard' | 'Profile' | 'Settings';
type Glyph = 'image' | 'home' | 'user' | 'settings';

export interface TabRow {
  key: TabKey;
  route: TabRoute;
  glyph: Glyph;
  labelKey: StringKey;
}

export const TABS: readonly TabRow[] = Object.freeze([
  { key: 'camera', route: 'Camera', glyph: 'image', labelKey: 'navTabCamera' },
  { key: 'dashboard', route: 'Dashboard', glyph: 'home', labelKey: 'navTabHome' },
  { key: 'profile', route: 'Profile', glyph: 'user', labelKey: 'navTabProfile' },
  { key: 'settings', route: 'Settings', glyph: 'settings', labelKey: 'navTabSettings' },
]);

/** The part of a screen stack handle the bar needs. */
export interface TabNavigation {
  navigate(route: TabRoute, params: undefined, options: { pop: boolean }): void;
}

export interface TabProps {
  row: TabRow;
  isActive: boolean;
  label: string;
  onPress: () => void;
}

// The browser ignores accessibilityState, and aria-selected is not allowed on a button:
// the active tab is marked as the current page instead.
function currentPageOnWeb(isActive: boolean): object {
  return Platform.OS === 'web' && isActive ? { 'aria-current': 'page' } : {};
}

export function Tab({ row, isActive, label, onPress }: TabProps) {
  const [highlight] = useState(() => new Animated.Value(isActive ? 1 : 0));

  useEffect(() => {
    // Colour is not animatable on the native driver.
    const spring = Animated.spring(highlight, {
      toValue: isActive ? 1 : 0,
      speed: 18,
      bounciness: 4,
      useNativeDriver: false,
    });
    spring.start();
    return () => spring.stop();
  }, [isActive, highlight]);

  const backgroundColor = highlight.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(0,0,0,0)', brand.primary],
    extrapolate: 'clamp',
  });

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: isActive }}
      {...currentPageOnWeb(isActive)}
      onPress={onPress}
      style={({ pressed }) => (pressed ? styles.pressed : null)}
    >
      <Animated.View style={[styles.tab, { backgroundColor }]}>
        <Feather name={row.glyph} size={20} color={isActive ? brand.onPrimary : brand.textMuted} />
        {isActive ? (
          <Animated.Text numberOfLines={1} style={[styles.label, { opacity: highlight }]}>
            {label}
          </Animated.Text>
        ) : null}
      </Animated.View>
    </Pressable>
  );
}

export interface MainTabBarProps {
  navigation: TabNavigation;
  active: TabKey;
  t: (key: StringKey) => string;
}

export function MainTabBar({ navigation, active, t }: MainTabBarProps) {
  const insets = useSafeAreaInsets();
  const bottom = Math.max(insets.bottom, MIN_BOTTOM_GAP);
  return (
    // The full-width strip lets touches through; only the capsule takes them.
    <View testID="main-tab-bar" pointerEvents="box-none" style={[styles.strip, { bottom }]}>
      <View style={styles.bar}>
        {TABS.map((row) => (
          <Tab
            key={row.key}
            row={row}
            isActive={row.key === active}
            label={t(row.labelKey)}
            // Going back to a tab's screen already on the stack, instead of stacking copies
            // of screens (and their capture controllers) with every tab press.
            onPress={() => navigation.navigate(row.route, undefined, { pop: true })}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: brand.spacing.xs,
    padding: 6,
    backgroundColor: brand.surface,
    borderRadius: brand.radius.pill,
    borderWidth: 1,
    borderColor: brand.border,
    shadowColor: brand.navy,
    shadowOpacity: 0.14,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: brand.radius.pill,
  },
  label: {
    fontSize: brand.font.small,
    fontWeight: brand.weight.semibold,
    color: brand.onPrimary,
  },
  pressed: { opacity: 0.7 },
});
