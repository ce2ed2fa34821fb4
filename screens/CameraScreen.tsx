/*
 * Draws the screen where photos are taken, listed and sent: user header, two action buttons,
 * status line, photo grid and tab bar. The user record comes from useSignedInUser, while photos,
 * progress and handlers come from useCameraLogic; this component only turns them into text, sizes
 * and props. Data flows back in one place: the controller receives afterSuccessfulUpload, which
 * fetches the profile and passes it to showFresh, so the header redraws with the new points.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { badgeLetter } from '../accounts/initials';
import { syncUserProfileFromServer } from '../accounts/profileSync';
import type { RootStackParamList } from '../includes/routes';
import { brand } from '../kit/brand';
import { gridColumns, tileSide, useColumnWidth } from '../kit/layout';
import { MainTabBar } from '../kit/MainTabBar';
import { useCameraLogic } from '../capture/useCameraLogic';
import { useLanguage } from '../i18n/LanguageProvider';
import { countWord } from '../i18n/plural';
import { platform } from '../platform';
import { Avatar } from './signedIn/Avatar';
import { GRID_GAP, GRID_SIDE, PhotoGrid } from './signedIn/PhotoGrid';
import { PulseButton } from './signedIn/PulseButton';
import { StaleNote } from './signedIn/StaleNote';
import { useFadeIn } from './signedIn/useFadeIn';
import { useSignedInUser } from './signedIn/useSignedInUser';
import { formatPoints, nameLine, pictureOf } from './signedIn/userDisplay';

type Props = NativeStackScreenProps<RootStackParamList, 'Camera'>;

const READ_FAILED = 'Erro ao carregar dados do usuário:';
/**
 * Goes to the log and not to the screen, which is why it doesn't pass through t.
 */
const PICTURE_FAILED = 'Erro ao carregar imagem do perfil';
/**
 * Shared with the photo grid, so the rows above line up with the tiles and the tile size is worked
 * out from the same margins.
 */
const SIDE = GRID_SIDE;
const GAP = GRID_GAP;
// Below this a tile shows too little of its photo; wide columns get more tiles instead.
const MIN_TILE = 200;

/**
 * The user may be missing, for instance before the stored record is read, so each use must
 * tolerate that: the header then shows the guest name and 0 points.
 */
export function CameraScreen({ navigation }: Props) {
  const { t, lang } = useLanguage();
  const { user, showFresh, isStale } = useSignedInUser(READ_FAILED);
  const width = useColumnWidth();

  // After each queue run the header follows the points the service now counts.
  const afterSuccessfulUpload = useCallback(async () => {
    // Without a record from the service the header keeps what it already shows. The callback
    // changes identity only when showFresh does.
    const record = await syncUserProfileFromServer();
    if (record) showFresh(record);
  }, [showFresh]);

  // pendingCount drives the badge, the dot, the status line and whether Send is enabled; using one
  // number keeps the four in agreement.
  const {
    ready,
    loading,
    sending,
    images,
    pendingCount,
    uploadProgress,
    handleTakePhoto,
    handleSendAllImages,
    handleRetryUploads,
    handleDeleteImage,
  } = useCameraLogic(navigation, { afterSuccessfulUpload });
  // Only the header fades in; the buttons, status line and grid are drawn at full opacity whether
  // or not the controller is ready.
  const headerOpacity = useFadeIn(ready);

  // The margin is taken off both sides. Columns come first because the tile side depends on them,
  // and both calls need the same width and gap or the tiles won't fill the row.
  const columns = gridColumns(width - SIDE * 2, MIN_TILE, GAP);
  const tileSize = tileSide(width - SIDE * 2, columns, GAP);
  // Serves as both the visible name and the avatar's label. The guest word replaces a missing
  // name, not an empty one.
  const name = nameLine(user, t('userGuest'));

  // Sending is tested first because photos can still be pending during a run. With 2 pending the
  // line reads '2 ficheiro(s) na fila' when idle and 'A enviar…' while sending.
  let status = t('cameraClean');
  if (sending) status = t('cameraTransmitting');
  else if (pendingCount > 0) {
    // countWord supplies only the wording, singular or plural, so the number is put in front here:
    // '1 file queued' in English.
    status = `${pendingCount} ${countWord(t, pendingCount, 'cameraQueueOne', 'cameraQueue')}`;
  }

  return (
    <View style={styles.screen}>
      <Animated.View style={[styles.header, { opacity: headerOpacity }]} testID="camera-header">
        <Avatar
          size={48}
          pictureUri={pictureOf(user)}
          letters={badgeLetter(user?.name)}
          label={name}
          onPictureError={() => platform.log.error(PICTURE_FAILED)}
          testID="camera-avatar"
        />
        <View style={styles.headerText}>
          <Text style={styles.welcome}>{t('cameraWelcome')}</Text>
          <Text style={styles.name} numberOfLines={1} testID="camera-name">
            {name}
          </Text>
        </View>
        <View style={styles.pointsBadge}>
          <Text style={styles.pointsText} numberOfLines={1} testID="camera-points">
            {`${formatPoints(user?.points)} ${t('dashboardPts')}`}
          </Text>
        </View>
      </Animated.View>
      {isStale ? (
        <View style={styles.staleRow}>
          <StaleNote text={t('staleNote')} />
        </View>
      ) : null}

      <View style={styles.actions}>
        <PulseButton
          variant="filled"
          icon="camera"
          label={t('cameraCapture')}
          busy={loading}
          onPress={() => void handleTakePhoto()}
          testID="camera-capture"
        />
        <PulseButton
          variant="outline"
          icon="upload"
          label={t('cameraSend')}
          busy={sending}
          disabled={pendingCount === 0}
          faded={pendingCount === 0}
          badge={pendingCount}
          onPress={() => void handleSendAllImages()}
          testID="camera-send"
          badgeTestID="camera-count"
        />
      </View>

      <View style={styles.statusRow} accessibilityLiveRegion="polite">
        {pendingCount > 0 && !sending ? <View style={styles.dot} testID="camera-dot" /> : null}
        <Text style={styles.statusText} testID="camera-status">
          {status}
        </Text>
      </View>

      <PhotoGrid
        images={images}
        uploadProgress={uploadProgress}
        tileSize={tileSize}
        columns={columns}
        lang={lang}
        t={t}
        onRetry={handleRetryUploads}
        onDelete={handleDeleteImage}
      />

      <MainTabBar navigation={navigation} active="camera" t={t} />
    </View>
  );
}

/**
 * The same component as the named export, which the tests import.
 */
export default CameraScreen;

/**
 * Built once when the module loads, so only fixed values fit here; the header's opacity is added
 * at render time. In the header, the name column can shrink to nothing and the badge is capped at
 * 40%, so a long name is cut to one line instead of pushing the points off the screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brand.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: SIDE,
    paddingTop: brand.spacing.md,
  },
  headerText: { flex: 1, minWidth: 0 },
  staleRow: { paddingHorizontal: SIDE, paddingTop: brand.spacing.sm },
  welcome: { fontSize: brand.font.small, color: brand.textSoft },
  name: { fontSize: brand.font.h3, fontWeight: brand.weight.bold, color: brand.text },
  pointsBadge: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: brand.radius.pill,
    backgroundColor: brand.primaryAlpha(0.12),
    maxWidth: '40%',
  },
  // The darker green keeps the small bold figure readable on the tinted badge.
  pointsText: {
    color: brand.primaryDark,
    fontWeight: brand.weight.bold,
    fontSize: brand.font.small,
  },
  actions: {
    flexDirection: 'row',
    gap: GAP,
    paddingHorizontal: SIDE,
    paddingTop: brand.spacing.md,
  },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: brand.spacing.sm,
    paddingHorizontal: SIDE,
    paddingVertical: 12,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: brand.primary },
  statusText: { fontSize: brand.font.small, color: brand.textSoft, flexShrink: 1 },
});
