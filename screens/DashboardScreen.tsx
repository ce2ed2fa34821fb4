/*
 * Draws the signed-in landing screen: the user's header, a looping animation with a slogan, two
 * ways to supply a photo, and the main tab bar. Two hooks feed it independently: useSignedInUser
 * gives the profile and whether it is stale, useTakeOrChoose gives the photo handlers and the
 * numbers behind the stored note. Neither holds back rendering, so the header falls back to
 * placeholders while there is no user. The component keeps no state of its own and redraws when a
 * hook's result changes.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Animated, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { initialsFromName } from '../accounts/initials';
import type { RootStackParamList } from '../includes/routes';
import { LoopAnimation } from '../kit/LoopAnimation';
import { MainTabBar, TAB_BAR_SPACE } from '../kit/MainTabBar';
import { brand, Screen } from '../kit/ui';
import { useTakeOrChoose } from '../capture/useTakeOrChoose';
import { useLanguage } from '../i18n/LanguageProvider';
import { Avatar } from './signedIn/Avatar';
import { PulseButton } from './signedIn/PulseButton';
import { StaleNote } from './signedIn/StaleNote';
import { useFadeIn } from './signedIn/useFadeIn';
import { useSignedInUser } from './signedIn/useSignedInUser';
import { formatPoints, nameLine, pictureOf } from './signedIn/userDisplay';

type Props = NativeStackScreenProps<RootStackParamList, 'Dashboard'>;

/**
 * Stays Portuguese in both interface languages, because it is a literal and does not go through t.
 */
const READ_FAILED = 'Erro ao recuperar os dados do usuário';
const AVATAR_SIZE = 56;

export function DashboardScreen({ navigation }: Props) {
  const { t } = useLanguage();
  // storedHere decides whether the stored note appears, while pendingCount is the number written
  // into it, so the two are not interchangeable.
  const { ready, handleTakePhoto, handleChoosePhoto, storedHere, pendingCount } = useTakeOrChoose();
  // ready comes from the photo hook, so the slogan's fade is tied to that hook and not to the
  // profile read.
  const sloganOpacity = useFadeIn(ready);
  const { user, isStale } = useSignedInUser(READ_FAILED);
  const { height } = useWindowDimensions();

  // A missing user is handled element by element: nameLine gets the guest text as its second
  // argument, points become '…', and the avatar letters become '??'.
  const name = nameLine(user, t('userGuest'));
  // The test is on user and not on user.points, so a user with 0 points still goes through
  // formatPoints and does not get the '…'.
  const points = user ? `${formatPoints(user.points)} ${t('dashboardPts')}` : '…';
  // Short screens give the animation less room so the buttons stay clear of the tab bar.
  const animationSize = height < 600 ? 160 : 220;

  return (
    <Screen style={styles.screen}>
      <View style={styles.header}>
        <Avatar
          size={AVATAR_SIZE}
          pictureUri={pictureOf(user)}
          letters={user ? initialsFromName(user.name) : '??'}
          label={name}
          onFailure="placeholder"
          testID="dashboard-avatar"
        />
        <View style={styles.headerText}>
          <Text style={styles.welcome}>{t('dashboardWelcome')}</Text>
          <Text style={styles.name} numberOfLines={1} testID="dashboard-name">
            {name}
          </Text>
          <Text style={styles.points} testID="dashboard-points">
            {points}
          </Text>
          {isStale ? <StaleNote text={t('staleNote')} /> : null}
        </View>
      </View>

      <View style={styles.centre}>
        <LoopAnimation animation="dashboard" size={animationSize} />
        <Animated.Text
          style={[styles.slogan, { opacity: sloganOpacity }]}
          accessibilityRole="header"
          testID="dashboard-slogan"
        >
          {t('dashboardSaveWorld')}
        </Animated.Text>
      </View>

      {storedHere > 0 ? (
        <Text
          style={styles.stored}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID="dashboard-stored"
        >
          {t('dashboardStored').replace('{count}', String(pendingCount))}
        </Text>
      ) : null}

      <View style={styles.actions}>
        <PulseButton
          variant="filled"
          icon="camera"
          label={t('dashboardCamera')}
          onPress={() => void handleTakePhoto()}
          testID="dashboard-camera"
        />
        <PulseButton
          variant="outline"
          icon="upload"
          label={t('dashboardUpload')}
          onPress={() => void handleChoosePhoto()}
          testID="dashboard-upload"
        />
      </View>

      <MainTabBar navigation={navigation} active="dashboard" t={t} />
    </Screen>
  );
}

/**
 * minWidth 0 lets the text column shrink below the width of its content, so a long one-line name
 * is cut short and stays within the row beside the avatar. The bottom margin of actions reserves
 * TAB_BAR_SPACE, which keeps the two photo buttons clear of MainTabBar.
 */
const styles = StyleSheet.create({
  screen: { paddingHorizontal: brand.spacing.lg, paddingTop: brand.spacing.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: brand.spacing.md },
  headerText: { flex: 1, minWidth: 0 },
  welcome: { fontSize: brand.font.small, color: brand.textSoft },
  name: { fontSize: brand.font.h3, fontWeight: brand.weight.bold, color: brand.text },
  points: { fontSize: brand.font.body, fontWeight: brand.weight.semibold, color: brand.primary },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: brand.spacing.md },
  slogan: {
    fontSize: brand.font.h2,
    fontWeight: brand.weight.bold,
    color: brand.text,
    textAlign: 'center',
  },
  actions: { flexDirection: 'row', gap: 8, marginBottom: TAB_BAR_SPACE },
  stored: {
    textAlign: 'center',
    fontSize: brand.font.small,
    fontWeight: brand.weight.medium,
    color: brand.primaryDark,
    marginBottom: brand.spacing.sm,
  },
});

export default DashboardScreen;
