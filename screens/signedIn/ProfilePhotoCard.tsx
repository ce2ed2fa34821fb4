/*
 * Draws one photo record as a card: a square picture with a status badge over it, then the
 * category, the object count and, for a rejected photo, the reason. The status picks the badge's
 * colour, icon and text from STATUS_BADGES, while the category picks the dot's colour and the
 * translated name. The only state is whether the picture failed to load.
 */
import Feather from '@expo/vector-icons/Feather';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { ProfilePhoto } from '../../accounts/profile';
import { brand, typeColor } from '../../kit/brand';
import { STATUS_BADGES } from './profileStatus';
import { countWord } from '../../i18n/plural';
import { categoryName } from '../../i18n/categories';
import type { LangCode, StringKey } from '../../i18n/strings';

interface ProfilePhotoCardProps {
  photo: ProfilePhoto;
  /**
   * Also the height of the picture, so the caller sets the size of the square with this one
   * number.
   */
  width: number;
  t: (key: StringKey) => string;
  lang: LangCode;
}

/** A sent photo with its review badge, its first category and the objects found in it. */
export function ProfilePhotoCard({ photo, width, t, lang }: ProfilePhotoCardProps) {
  // An empty imageUrl and a failed load end in the same placeholder, but only the second passes
  // through this state.
  const [failed, setFailed] = useState(false);
  // The entry is read without a check, so a status added to ProfilePhoto needs one in
  // STATUS_BADGES as well, or the next line throws.
  const badge = STATUS_BADGES[photo.status];
  const statusText = t(badge.textKey);
  // Used for the accessibility labels, where an empty category would leave nothing to read. The
  // visible row below tests photo.category itself, because the dash there comes without a dot.
  const category = photo.category || '—';

  // The badge is rendered after the picture so that it lies on top, and it stays when the
  // placeholder is shown. countWord picks between the two keys by number: 1 object takes
  // profileObjectsOne, 0 or 2 take profileObjects.
  return (
    <View style={[styles.card, { width }]} testID="profile-photo">
      <View style={{ width, height: width }}>
        {photo.imageUrl && !failed ? (
          <Image
            source={{ uri: photo.imageUrl }}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            accessibilityRole="image"
            accessibilityLabel={`${category}, ${statusText}`}
            onError={() => setFailed(true)}
          />
        ) : (
          <View style={styles.missing} accessibilityRole="image" accessibilityLabel={category}>
            <Feather name="image" size={28} color={brand.textMuted} />
          </View>
        )}
        <View
          style={[styles.badge, { backgroundColor: badge.color }]}
          testID={`profile-photo-status-${photo.status}`}
        >
          <Feather name={badge.glyph} size={12} color={brand.onPrimary} />
          <Text style={styles.badgeText} numberOfLines={1}>
            {statusText}
          </Text>
        </View>
      </View>
      <View style={styles.body}>
        {photo.category ? (
          <View style={styles.categoryRow}>
            <View
              style={[styles.dot, { backgroundColor: typeColor(photo.category) }]}
              testID="profile-photo-dot"
            />
            <Text style={styles.category} numberOfLines={1}>
              {categoryName(photo.category, lang)}
            </Text>
          </View>
        ) : (
          <Text style={styles.category}>—</Text>
        )}
        <Text style={styles.objects} numberOfLines={1}>
          {`${photo.objects} ${countWord(t, photo.objects, 'profileObjectsOne', 'profileObjects')}`}
        </Text>
        {photo.status === 'rejected' && photo.reason ? (
          <Text style={styles.reason} numberOfLines={3} testID="profile-photo-reason">
            {photo.reason}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The badge may take 85 % of the picture's width, 136 on a card of 160, and a longer text is cut
 * to one line. The dot is a circle because its radius of 4 is half its side of 8. The hidden
 * overflow on card clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: brand.radius.md,
    overflow: 'hidden',
    backgroundColor: brand.surface,
    borderWidth: 1,
    borderColor: brand.border,
  },
  missing: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brand.backgroundAlt,
  },
  badge: {
    position: 'absolute',
    top: 8,
    left: 8,
    maxWidth: '85%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: brand.radius.pill,
  },
  badgeText: { color: brand.onPrimary, fontSize: brand.font.tiny, fontWeight: brand.weight.bold },
  body: { padding: 10, gap: 2 },
  categoryRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  category: {
    flexShrink: 1,
    fontSize: brand.font.small,
    fontWeight: brand.weight.semibold,
    color: brand.text,
  },
  objects: { fontSize: brand.font.tiny, color: brand.textSoft },
  reason: { fontSize: brand.font.tiny, color: brand.danger },
});
