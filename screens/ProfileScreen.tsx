/*
 * Shows the signed-in user's header, figures and photo grid, and lets the name and password be
 * edited in a sheet. Gaining focus and pulling to refresh both run the same load, which fills the
 * user, the list and the stale flag from loadProfile. Saving checks the fields first, then sends
 * them and takes over the returned record, so the header changes without another load. Two boolean
 * states separate the first load, which hides the screen behind a spinner, from later ones, which
 * leave the content in place.
 */
import Feather from '@expo/vector-icons/Feather';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import {
  checkEdit,
  EMPTY_FIGURES,
  initials,
  loadProfile,
  saveProfile,
  splitName,
  type EditFields,
  type ProfileFigures,
  type ProfilePhoto,
  type UserRecord,
} from '../accounts/profile';
import type { RootStackParamList } from '../includes/routes';
import { gridColumns, tileSide, useColumnWidth } from '../kit/layout';
import { MainTabBar, TAB_BAR_SPACE } from '../kit/MainTabBar';
import { brand, Screen } from '../kit/ui';
import { useLanguage } from '../i18n/LanguageProvider';
import { countWord } from '../i18n/plural';
import { platform } from '../platform';
import { Avatar } from './signedIn/Avatar';
import { ProfileEditSheet } from './signedIn/ProfileEditSheet';
import { ProfilePhotoCard } from './signedIn/ProfilePhotoCard';
import { StaleNote } from './signedIn/StaleNote';
import { Stat } from './signedIn/Stat';
import { nameLine, pictureOf } from './signedIn/userDisplay';

type Props = NativeStackScreenProps<RootStackParamList, 'Profile'>;

/**
 * Side padding of the scroll content. The card width is worked out from the same value, so both
 * must change together.
 */
const SIDE = brand.spacing.lg;
/**
 * Space between cards, used in the grid style and in the width calculation alike; if the two
 * differed, a row would no longer fill the column exactly or would wrap early.
 */
const GAP = 12;
// Wide columns get more cards a row rather than cards hundreds of pixels wide.
const MIN_CARD = 200;
/**
 * Starting value before the sheet is first opened; openEdit replaces it with the user's own name.
 */
const EMPTY_FIELDS: EditFields = {
  firstName: '',
  lastName: '',
  currentPassword: '',
  newPassword: '',
};

export function ProfileScreen({ navigation }: Props) {
  const { t, lang } = useLanguage();
  const width = useColumnWidth();

  // Null until a load delivers a record, so the reads below use optional access.
  const [user, setUser] = useState<UserRecord | null>(null);
  const [photos, setPhotos] = useState<ProfilePhoto[]>([]);
  const [figures, setFigures] = useState<ProfileFigures>(EMPTY_FIGURES);
  // Turned off by the first finished load and not turned on again, so returning to the screen does
  // not bring the full-page spinner back.
  const [firstLoad, setFirstLoad] = useState(true);
  const [isStale, setStale] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [fields, setFields] = useState<EditFields>(EMPTY_FIELDS);
  const [formError, setFormError] = useState('');
  // A second tap can land before the button has redrawn as busy.
  const savingNow = useRef(false);

  // Loads may overlap (focus and a pull); whichever answer lands last sets the screen.
  const load = useCallback(async () => {
    // The setter is passed in so that loadProfile can hand over a record through it, besides the
    // one it may return at the end.
    const { list, record, isStale: stale } = await loadProfile(setUser);
    // Without a list, the photos and figures already on screen stay as they are instead of being
    // emptied.
    if (list) {
      setPhotos(list.photos);
      setFigures(list.figures);
    }
    // Set on each load, so the offline note disappears after a load that is not stale.
    setStale(stale);
    if (record) setUser(record);
    setFirstLoad(false);
    setRefreshing(false);
  }, []);

  // Runs on each focus and not just on mount, so the profile is loaded again when the user comes
  // back from another tab. The inner useCallback is required: with a new function per render, the
  // effect would run again after each state change and load without end. The braces and void keep
  // the promise from being returned, since an effect may return just a cleanup function.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const onRefresh = () => {
    setRefreshing(true);
    void load();
  };

  // Fills the sheet from the current record, so edits dropped by closing it do not come back. A
  // stored name of "Ana Maria Silva" opens as "Ana" and "Maria Silva". Both passwords start empty
  // and an old error is cleared before the sheet appears.
  const openEdit = () => {
    const { firstName, lastName } = splitName(user?.name);
    setFields({ firstName, lastName, currentPassword: '', newPassword: '' });
    setFormError('');
    setSheetOpen(true);
  };

  const save = async () => {
    if (savingNow.current) return;
    setFormError('');
    // Gives the string key of the first problem, or something falsy when the fields may be sent;
    // the key is translated here.
    const problem = checkEdit(fields);
    if (problem) {
      setFormError(t(problem));
      return;
    }
    // Taken after the check, because the return above happens outside the try block: locking
    // earlier would leave the button dead after an invalid form.
    savingNow.current = true;
    setSaving(true);
    try {
      const result = await saveProfile(fields, user);
      // Applied before looking at ok, so a record that comes with a failure is kept too.
      if (result.record) setUser(result.record);
      if (result.ok) {
        // The sheet closes just on success; after a failure it stays open with the typed values
        // and the message in it.
        setSheetOpen(false);
        // The service's own message goes first. The fallback replaces null or undefined, not an
        // empty string.
        platform.alerts.alert(t('profileSavedTitle'), result.message ?? t('profileSavedMsg'));
      } else {
        setFormError(result.message ?? t('profileErrSave'));
      }
    } finally {
      // Releases the ref and the busy look even if saveProfile throws.
      savingNow.current = false;
      setSaving(false);
    }
  };

  if (firstLoad) {
    return (
      <Screen style={styles.loading}>
        <ActivityIndicator size="large" color={brand.primary} testID="profile-loading" />
      </Screen>
    );
  }

  // nameLine gets an empty fallback here, so an unnamed or missing user ends up with the
  // translated guest label.
  const name = nameLine(user, '') || t('userGuest');
  // The field is tested at run time, and anything but a string hides the e-mail line.
  const email = typeof user?.email === 'string' ? user.email : '';
  // The usable width is the column minus the padding on both sides. It goes to gridColumns for the
  // number of cards and to tileSide for the size of one, with the same GAP in both.
  const cardWidth = tileSide(width - SIDE * 2, gridColumns(width - SIDE * 2, MIN_CARD, GAP), GAP);

  return (
    <Screen>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={brand.primary}
            colors={[brand.primary]}
          />
        }
        testID="profile-scroll"
      >
        <View style={styles.header}>
          <Avatar
            size={88}
            pictureUri={pictureOf(user, 'url_img')}
            letters={initials(user?.name)}
            label={name}
            testID="profile-avatar"
          />
          <Text style={styles.name} numberOfLines={1} testID="profile-name">
            {name}
          </Text>
          {email ? (
            <Text style={styles.email} numberOfLines={1} testID="profile-email">
              {email}
            </Text>
          ) : null}
          <Pressable
            testID="profile-edit"
            accessibilityRole="button"
            accessibilityLabel={t('profileEdit')}
            onPress={openEdit}
            style={({ pressed }) => [styles.editButton, pressed && styles.pressed]}
          >
            <Feather name="edit-2" size={16} color={brand.primary} />
            <Text style={styles.editText}>{t('profileEdit')}</Text>
          </Pressable>
        </View>

        {isStale ? (
          <View style={styles.staleRow}>
            <StaleNote text={t('staleNote')} />
          </View>
        ) : null}

        <View style={styles.stats}>
          <Stat
            value={figures.points}
            label={countWord(t, figures.points, 'profilePointsOne', 'profilePoints')}
            accent={brand.primary}
            testID="profile-points"
          />
          <Stat
            value={figures.validated}
            label={countWord(t, figures.validated, 'profileValidatedOne', 'profileValidated')}
            accent={brand.primary}
            testID="profile-validated"
          />
          <Stat
            value={figures.pending}
            label={t('profilePending')}
            accent={brand.amber}
            testID="profile-pending"
          />
        </View>

        <Text style={styles.section} accessibilityRole="header">
          {t('profileMyPhotos')}
        </Text>

        {photos.length === 0 ? (
          <View style={styles.empty} testID="profile-empty">
            <Feather name="camera-off" size={36} color={brand.textMuted} />
            <Text style={styles.emptyText}>{t('profileNoPhotos')}</Text>
          </View>
        ) : (
          <View style={styles.grid}>
            {photos.map((photo) => (
              <ProfilePhotoCard key={photo.key} photo={photo} width={cardWidth} t={t} lang={lang} />
            ))}
          </View>
        )}
      </ScrollView>

      <ProfileEditSheet
        visible={sheetOpen}
        fields={fields}
        onChange={(field, value) => setFields((current) => ({ ...current, [field]: value }))}
        formError={formError}
        saving={saving}
        onSave={() => void save()}
        onClose={() => setSheetOpen(false)}
        t={t}
      />

      <MainTabBar navigation={navigation} active="profile" t={t} />
    </Screen>
  );
}

export default ProfileScreen;

/**
 * The bottom padding adds 24 to TAB_BAR_SPACE so that the last row of cards can be scrolled clear
 * of the tab bar.
 */
const styles = StyleSheet.create({
  loading: { alignItems: 'center', justifyContent: 'center' },
  content: {
    paddingHorizontal: SIDE,
    paddingTop: brand.spacing.lg,
    paddingBottom: TAB_BAR_SPACE + 24,
  },
  header: { alignItems: 'center', gap: 6 },
  name: {
    marginTop: brand.spacing.sm,
    fontSize: brand.font.h2,
    fontWeight: brand.weight.bold,
    color: brand.text,
  },
  email: { fontSize: brand.font.small, color: brand.textSoft },
  editButton: {
    marginTop: brand.spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: brand.spacing.md,
    paddingVertical: brand.spacing.sm,
    minHeight: 40,
    borderRadius: brand.radius.pill,
    borderWidth: 1,
    borderColor: brand.primary,
  },
  editText: { color: brand.primary, fontWeight: brand.weight.semibold, fontSize: brand.font.small },
  pressed: { opacity: 0.7 },
  stats: { flexDirection: 'row', gap: 10, marginTop: brand.spacing.lg },
  staleRow: { marginTop: brand.spacing.md, alignItems: 'center' },
  section: {
    marginTop: brand.spacing.lg,
    marginBottom: 12,
    fontSize: brand.font.h3,
    fontWeight: brand.weight.bold,
    color: brand.text,
  },
  empty: { alignItems: 'center', gap: brand.spacing.sm, paddingVertical: brand.spacing.xl },
  emptyText: { fontSize: brand.font.body, color: brand.textSoft, textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
});
