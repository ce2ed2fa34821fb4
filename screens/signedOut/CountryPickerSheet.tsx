/*
 * Draws a modal list of countries that slides up from the bottom edge and can be narrowed by
 * typing. The caller owns the open flag, the search text and the selection; the sheet only reports
 * typing, a pick or a wish to close, and stays open until `isOpen` turns false. Each render
 * filters the full list by the current search and language. Local state covers just the slide
 * position and the greatest measured height, which keeps the sheet from shrinking while rows are
 * filtered out.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useState } from 'react';
import {
  Animated,
  FlatList,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import {
  countryName,
  countryPrefix,
  filterCountries,
  isSameCountry,
  memberText,
  type Country,
} from '../../accounts/countries';
import { brand, inputStyle } from '../../kit/ui';
import { useSystemBack } from '../../kit/systemBack';
import { useLanguage } from '../../i18n/LanguageProvider';

const REACH = { top: 10, bottom: 10, left: 10, right: 10 };
/**
 * The native animation driver is for phones; in the browser the animation runs in JavaScript.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';

interface CountryPickerSheetProps {
  isOpen: boolean;
  countries: readonly Country[];
  selected: Country;
  /**
   * Held by the caller, so text left here when the sheet closes is still there at the next opening
   * unless the caller clears it.
   */
  search: string;
  onSearch: (text: string) => void;
  /**
   * Picking a row calls only this, not `onClose`; the caller has to close the sheet itself.
   */
  onPick: (country: Country) => void;
  onClose: () => void;
}

/**
 * Falls back to the row's position when the code comes out empty, so the first such row gets
 * "country-row-0". The position is that in the filtered list, so this fallback id changes as the
 * user types.
 */
function rowTestId(country: Country, index: number): string {
  const code = memberText(country.country_code);
  return `country-row-${code || index}`;
}

/** The country list as a sheet from the bottom edge, with a search over the names. */
export function CountryPickerSheet({
  isOpen,
  countries,
  selected,
  search,
  onSearch,
  onPick,
  onClose,
}: CountryPickerSheetProps) {
  const { t, lang } = useLanguage();
  const { height } = useWindowDimensions();
  // 1 means fully lowered and 0 means in place. The style multiplies it by 80% of the window
  // height: in a window 800 high the sheet starts 640 lower and ends at offset 0. The lazy
  // initialiser keeps one animated value for the component's whole life.
  const [rise] = useState(() => new Animated.Value(1));
  // The tallest the sheet has been: filtering must not make it jump down and up.
  const [openHeight, setOpenHeight] = useState<number | null>(null);
  useSystemBack(isOpen, onClose);

  // Replays the slide at each opening. The value rests at 0 after the last one, so without the
  // reset to 1 a second opening would animate from 0 to 0 and the sheet would not move.
  useEffect(() => {
    if (!isOpen) return;
    rise.setValue(1);
    Animated.timing(rise, { toValue: 0, duration: 220, useNativeDriver: NATIVE_DRIVER }).start();
  }, [isOpen, rise]);

  // Derived on each render rather than stored, so a new search text, language or country list
  // shows at once with nothing to keep in step.
  const shown = filterCountries(countries, search, lang);
  const title = t('registerSelectCountry');

  return (
    <Modal
      visible={isOpen}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      accessibilityLabel={title}
    >
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t('registerClose')}
          testID="country-backdrop"
        />
        <Animated.View
          accessibilityViewIsModal
          testID="country-sheet"
          onLayout={(event) => {
            // Read before the updater runs, so the updater holds a plain number and not the event
            // object.
            const measured = event.nativeEvent.layout.height;
            // Only ever grows: after 600, a layout of 300 leaves 600 in place. The style uses it
            // as the minimum height but caps it at 80% of the window, so if the window shrinks to
            // 500 high, the minimum becomes 400 and still fits under the maximum.
            setOpenHeight((known) => (known === null || measured > known ? measured : known));
          }}
          style={[
            styles.sheet,
            { maxHeight: height * 0.8 },
            openHeight !== null ? { minHeight: Math.min(openHeight, height * 0.8) } : null,
            { transform: [{ translateY: Animated.multiply(rise, height * 0.8) }] },
          ]}
        >
          <View style={styles.handle} />
          <View style={styles.head}>
            <Text accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('registerClose')}
              hitSlop={REACH}
              onPress={onClose}
              testID="country-close"
            >
              <Feather name="x" size={22} color={brand.text} />
            </Pressable>
          </View>
          <TextInput
            accessibilityLabel={t('registerSearchCountry')}
            placeholder={t('registerSearchCountry')}
            placeholderTextColor={brand.textMuted}
            value={search}
            onChangeText={onSearch}
            autoCorrect={false}
            autoCapitalize="none"
            style={inputStyle}
            testID="country-search"
          />
          <FlatList
            data={shown}
            keyboardShouldPersistTaps="handled"
            keyExtractor={(country, index) =>
              `${memberText(country.country_id)}|${memberText(country.country_code)}|${index}`
            }
            renderItem={({ item, index }) => {
              // Compared by `isSameCountry` and not by reference, since the selected country may
              // be a different object from the one in the list.
              const isCurrent = isSameCountry(item, selected);
              const name = countryName(item, lang);
              // Joined to the name for the row's spoken label; the trim there removes the space
              // left over when the prefix or the name is empty.
              const prefix = countryPrefix(item);
              return (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${name} ${prefix}`.trim()}
                  accessibilityState={{ selected: isCurrent }}
                  onPress={() => onPick(item)}
                  style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
                  testID={rowTestId(item, index)}
                >
                  <Text style={[styles.name, isCurrent && styles.nameCurrent]} numberOfLines={1}>
                    {name}
                  </Text>
                  <Text style={styles.prefix}>{prefix}</Text>
                  {isCurrent ? <Feather name="check" size={18} color={brand.primary} /> : null}
                </Pressable>
              );
            }}
          />
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: brand.navyAlpha(0.45) },
  sheet: {
    backgroundColor: brand.surface,
    borderTopLeftRadius: brand.radius.lg,
    borderTopRightRadius: brand.radius.lg,
    paddingHorizontal: brand.spacing.md,
    paddingBottom: brand.spacing.lg,
    gap: brand.spacing.sm,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    ...brand.shadow.lg,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: brand.spacing.sm,
    backgroundColor: brand.border,
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: brand.font.h3, fontWeight: brand.weight.bold, color: brand.text, flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: brand.spacing.sm,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: brand.border,
  },
  rowPressed: { backgroundColor: brand.backgroundAlt },
  name: { flex: 1, fontSize: brand.font.body, color: brand.text },
  // The darker brand green: the bright one is too faint for small text on white.
  nameCurrent: { color: brand.primaryDark, fontWeight: brand.weight.bold },
  prefix: { fontSize: brand.font.body, color: brand.textSoft },
});
