/*
 * Turns a list of captured images into a scrolling grid and holds no state of its own. For each
 * image it works out the status to show from the record and the upload progress, adds a refusal
 * reason when that status is failed, and hands both to a PhotoTile with translated labels. Retry
 * and delete presses travel back up through the callbacks. An empty list shows an icon and two
 * lines of text instead.
 */
import Feather from '@expo/vector-icons/Feather';
import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { brand } from '../../kit/brand';
import { TAB_BAR_SPACE } from '../../kit/MainTabBar';
import { refusalOf, shownStatus } from '../../capture/refusals';
import type { CapturedImageRecord, UploadProgress } from '../../capture/types';
import type { StringKey } from '../../i18n/strings';
import { a11yLabel } from './a11yLabels';
import { PhotoTile } from './PhotoTile';

/**
 * The grid does not measure itself, so the caller's tileSize has to allow for these two: with two
 * columns, 2 * tileSize + GRID_GAP + 2 * GRID_SIDE must fit the list's width.
 */
export const GRID_SIDE = brand.spacing.md;
export const GRID_GAP = 12;

/**
 * memo compares these props shallowly, so a redraw is skipped only while the arrays, objects and
 * functions keep their identity. An inline arrow passed as onRetry would redraw the grid on each
 * parent render.
 */
interface PhotoGridProps {
  images: CapturedImageRecord[];
  uploadProgress: UploadProgress;
  tileSize: number;
  /** Tiles a row; two on a phone, more in a wide column. */
  columns?: number;
  lang: string;
  t: (key: StringKey) => string;
  /**
   * Takes no uri, so a press on one tile's Retry does not say which photo it came from.
   */
  onRetry: () => Promise<void>;
  onDelete: (uri: string) => Promise<void>;
}

/**
 * The stored photos in rows of square tiles, with room under the last row for the tab bar.
 * Memoised so header updates (a refreshed record) do not redraw every tile.
 */
export const PhotoGrid = memo(function PhotoGrid({
  images,
  uploadProgress,
  tileSize,
  columns = 2,
  lang,
  t,
  onRetry,
  onDelete,
}: PhotoGridProps) {
  // A new uploadProgress gives a new function here, which makes FlatList redraw its tiles even
  // though images is unchanged. The promises are dropped with void, so the callbacks have to
  // handle their own failures.
  const renderTile = useCallback(
    ({ item }: { item: CapturedImageRecord }) => {
      const status = shownStatus(item, uploadProgress);
      return (
        <PhotoTile
          uri={item.uri}
          status={status}
          reason={status === 'failed' ? refusalOf(item) : null}
          size={tileSize}
          retryLabel={t('cameraRetry')}
          deleteLabel={a11yLabel(lang, 'deletePhoto')}
          photoLabel={a11yLabel(lang, 'storedPhoto')}
          placeFromDeviceLabel={
            item.locationSource === 'device' ? a11yLabel(lang, 'placeFromDevice') : undefined
          }
          onRetry={() => void onRetry()}
          onDelete={(uri) => void onDelete(uri)}
        />
      );
    },
    [uploadProgress, tileSize, lang, t, onRetry, onDelete],
  );

  // columns must be at least 2, because FlatList refuses columnWrapperStyle on a single-column
  // list.
  return (
    <FlatList
      data={images}
      keyExtractor={(item) => item.uri}
      renderItem={renderTile}
      // The list cannot change its column count in place; a new count is a new list.
      key={`columns-${columns}`}
      numColumns={columns}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.grid}
      style={styles.list}
      ListEmptyComponent={
        <View style={styles.empty} testID="camera-empty">
          <Feather name="upload-cloud" size={44} color={brand.textMuted} />
          <Text style={styles.emptyTitle}>{t('cameraEmpty')}</Text>
          <Text style={styles.emptyHint}>{t('cameraEmptyHint')}</Text>
        </View>
      }
    />
  );
});

/**
 * The gap in grid separates the rows, while the gap in row separates the tiles inside one row.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  grid: {
    paddingHorizontal: GRID_SIDE,
    paddingBottom: TAB_BAR_SPACE + brand.spacing.lg,
    gap: GRID_GAP,
  },
  row: { gap: GRID_GAP },
  empty: { alignItems: 'center', paddingTop: brand.spacing.xl, gap: brand.spacing.sm },
  emptyTitle: { fontSize: brand.font.body, fontWeight: brand.weight.semibold, color: brand.text },
  emptyHint: { fontSize: brand.font.small, color: brand.textSoft, textAlign: 'center' },
});
