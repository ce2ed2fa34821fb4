/*
 * Draws the settings page: account card, language switch, web profile link and sign-out. On each
 * focus it shows the stored user first and then the record from a profile refresh, with a note on
 * the card when that refresh reports failure. The web profile row fetches a link and hands it to
 * the browser, or raises an alert. Sign-out passes through a dialog before performLogout takes
 * over with the navigation object.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { initialsFromName } from '../accounts/initials';
import { performLogout } from '../accounts/logout';
import type { UserRecord } from '../accounts/profile';
import { fetchWebProfileEditUrl, refreshUserProfile } from '../accounts/profileSync';
import { readStoredUser } from '../accounts/storedUser';
import type { RootStackParamList } from '../includes/routes';
import { MainTabBar, TAB_BAR_SPACE } from '../kit/MainTabBar';
import { brand, Screen } from '../kit/ui';
import { useLanguage } from '../i18n/LanguageProvider';
import { countWord } from '../i18n/plural';
import { asRecord } from '../includes/serviceAnswer';
import { platform } from '../platform';
import { Avatar } from './signedIn/Avatar';
import { LogoutDialog } from './signedIn/LogoutDialog';
import { Row } from './signedIn/SettingsRow';
import { StaleNote } from './signedIn/StaleNote';
import { formatPoints, nameLine, pictureOf } from './signedIn/userDisplay';

type Props = NativeStackScreenProps<RootStackParamList, 'Settings'>;

/**
 * Labels for the log, not for the user, so they don't go through t().
 */
const READ_FAILED = 'Erro ao carregar dados do usuário:';
const SYNC_FAILED = 'syncUserProfileFromServer';

export function SettingsScreen({ navigation }: Props) {
  const { lang, setLang, t } = useLanguage();
  // Null until a first record arrives, so the name, letters and points below must cope with having
  // no user.
  const [user, setUser] = useState<UserRecord | null>(null);
  const [opening, setOpening] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [isStale, setStale] = useState(false);
  // Presses can arrive before the row has redrawn with its spinner.
  const openingNow = useRef(false);

  useFocusEffect(
    useCallback(() => {
      // Each focus has its own flag, and the cleanup turns it off on blur or unmount, so a slow
      // answer can't set state afterwards. The empty dependency list matters: a new callback on
      // each render would run the effect again after each setUser.
      let focused = true;
      const refresh = async () => {
        try {
          const stored = asRecord(await readStoredUser());
          // Awaited before the refresh begins, so the stored copy can't overwrite a fresher one.
          // An unusable record leaves the user on show as it is.
          if (focused && stored) setUser(stored);
        } catch (error) {
          platform.log.warn(READ_FAILED, error);
        }
        // A separate try, so a failed local read doesn't stop the refresh.
        try {
          const { record, failed } = await refreshUserProfile();
          const fresh = asRecord(record);
          if (focused && fresh) setUser(fresh);
          // Set apart from the record: a refresh without failure clears an earlier note even if it
          // brings no usable record. A throw leaves the note unchanged.
          if (focused) setStale(failed);
        } catch (error) {
          platform.log.warn(SYNC_FAILED, error);
        }
      };
      void refresh();
      return () => {
        focused = false;
      };
    }, []),
  );

  const openWebProfile = async () => {
    if (openingNow.current) return;
    openingNow.current = true;
    setOpening(true);
    try {
      const link = await fetchWebProfileEditUrl();
      // An ok answer without an address counts as a failure too.
      if (link.ok && link.url) {
        await platform.browser.openUrl(link.url);
      } else {
        platform.alerts.alert(t('settingsWebOpenFailTitle'), t('settingsWebOpenFailMsg'));
      }
    } catch {
      // Not logged: the error may carry the link, which opens a signed-in session.
      platform.alerts.alert(t('errorTitle'), t('settingsWebOpenErr'));
    } finally {
      // Runs after a failed fetch or a browser that didn't open, so the row can be pressed again.
      openingNow.current = false;
      setOpening(false);
    }
  };

  // The translated account word stands in for a missing name, while a name of blanks is shown as
  // it is.
  const name = nameLine(user, t('settingsAccount'));
  // Looks for the field, not its value: { points: null } gets a line with 0, a record without
  // points gets none. Borrowing the method from Object.prototype keeps a record's own field of
  // that name from getting in the way.
  const hasPoints = user !== null && Object.prototype.hasOwnProperty.call(user, 'points');

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          {t('settingsTitle')}
        </Text>

        <View style={[styles.card, styles.account]} testID="settings-account">
          <Avatar
            size={56}
            pictureUri={pictureOf(user)}
            letters={initialsFromName(user?.name)}
            label={name}
            testID="settings-avatar"
          />
          <View style={styles.accountText}>
            <Text style={styles.name} numberOfLines={1} testID="settings-name">
              {name}
            </Text>
            {hasPoints ? (
              <Text style={styles.points} testID="settings-points">
                {`${formatPoints(user?.points)} ${countWord(t, user?.points, 'settingsPointsOne', 'settingsPoints')}`}
              </Text>
            ) : null}
            {isStale ? <StaleNote text={t('staleNote')} /> : null}
          </View>
        </View>

        <View style={styles.card}>
          <Row
            icon="globe"
            label={t('settingsLangHint')}
            value={lang === 'pt' ? 'Português' : 'English'}
            onPress={() => void setLang(lang === 'pt' ? 'en' : 'pt')}
            testID="settings-language"
          />
          <Row
            icon="external-link"
            label={t('settingsWebProfile')}
            loading={opening}
            onPress={() => void openWebProfile()}
            last
            testID="settings-web-profile"
          />
        </View>

        <View style={styles.card}>
          <Row
            icon="log-out"
            label={t('settingsLogout')}
            danger
            last
            onPress={() => setDialogOpen(true)}
            testID="settings-logout"
          />
        </View>
      </ScrollView>

      <LogoutDialog
        visible={dialogOpen}
        t={t}
        onCancel={() => setDialogOpen(false)}
        onConfirm={() => {
          // Closed first because performLogout asks once more through an alert; if the user turns
          // that down, this dialog isn't still in the way.
          setDialogOpen(false);
          void performLogout(navigation);
        }}
      />

      <MainTabBar navigation={navigation} active="settings" t={t} />
    </Screen>
  );
}

export default SettingsScreen;

/**
 * The bottom padding keeps the last card clear of the tab bar, which sits outside the ScrollView.
 * On the web, minWidth 0 lets the text column shrink below its content, so a long name is cut to
 * one line instead of widening the card.
 */
const styles = StyleSheet.create({
  content: {
    paddingHorizontal: brand.spacing.lg,
    paddingTop: brand.spacing.lg,
    paddingBottom: TAB_BAR_SPACE,
    gap: brand.spacing.md,
  },
  title: { fontSize: brand.font.h1, fontWeight: brand.weight.bold, color: brand.text },
  card: {
    borderRadius: brand.radius.lg,
    borderWidth: 1,
    borderColor: brand.border,
    backgroundColor: brand.surface,
    overflow: 'hidden',
    ...brand.shadow.sm,
  },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: brand.spacing.md,
    padding: brand.spacing.md,
  },
  accountText: { flex: 1, minWidth: 0 },
  name: { fontSize: brand.font.h3, fontWeight: brand.weight.bold, color: brand.text },
  points: {
    marginTop: 2,
    fontSize: brand.font.small,
    fontWeight: brand.weight.semibold,
    color: brand.primary,
  },
});
