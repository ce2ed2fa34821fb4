/*
 * Draws one photo as a square with layers stacked over it. The stored uri is first turned into a
 * displayable address by useDisplayUri, and a placeholder icon stands in until that address
 * arrives, or when resolving or loading fails. The upload status then decides which layer is
 * added: a veil with a spinner while uploading, or a retry bar with an optional reason after a
 * failure. The delete button is drawn in all of these states.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { brand } from '../../kit/brand';
import type { UploadStatus } from '../../capture/types';
import { platform } from '../../platform';

/**
 * Shared by both failure paths, resolving the address and loading the image, so the two log under
 * the same message.
 */
const LOAD_FAILED = 'Erro ao carregar imagem';

interface PhotoTileProps {
  uri: string;
  /**
   * Undefined draws no upload layer, and so does any value other than 'uploading' or 'failed'.
   */
  status: UploadStatus | undefined;
  /** The service's reason for refusing the photo, shown with its Retry. */
  reason?: string | null;
  /**
   * Used for both width and height, which keeps the tile square whatever the image's proportions;
   * the cover mode crops the rest.
   */
  size: number;
  retryLabel: string;
  deleteLabel: string;
  photoLabel: string;
  /** Set when the photo's place is the phone's position, not where the photo was taken. */
  placeFromDeviceLabel?: string;
  onRetry: () => void;
  /**
   * Receives the stored uri, not the display address, so the caller can match it to its record.
   */
  onDelete: (uri: string) => void;
}

/** One stored photo, square, with its upload state drawn over it and a delete button. */
export function PhotoTile({
  uri,
  status,
  reason,
  size,
  retryLabel,
  deleteLabel,
  photoLabel,
  placeFromDeviceLabel,
  onRetry,
  onDelete,
}: PhotoTileProps) {
  // Null on the first render, because the address is fetched in an effect; the placeholder shows
  // until then.
  const displayUri = useDisplayUri(uri);
  // Separate from the upload status: this one is about drawing the picture. A photo can fail to
  // draw and still show its retry bar and delete button.
  const [failed, setFailed] = useState(false);

  return (
    <View style={[styles.tile, { width: size, height: size }]} testID="photo-tile">
      {displayUri && !failed ? (
        <Image
          testID="photo-image"
          source={{ uri: displayUri }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          accessibilityRole="image"
          accessibilityLabel={photoLabel}
          onError={() => {
            // Logs the stored uri rather than the display address, since that is the one that
            // identifies the photo.
            platform.log.error(LOAD_FAILED, uri);
            setFailed(true);
          }}
        />
      ) : (
        <View
          style={styles.missing}
          accessible
          accessibilityRole="image"
          accessibilityLabel={photoLabel}
        >
          <Feather name="image" size={28} color={brand.textMuted} />
        </View>
      )}

      {placeFromDeviceLabel ? (
        <View style={styles.place} testID="photo-place-from-device">
          <Feather name="smartphone" size={12} color={brand.onPrimary} />
          <Text style={styles.placeText} numberOfLines={1}>
            {placeFromDeviceLabel}
          </Text>
        </View>
      ) : null}

      {status === 'uploading' ? (
        <View style={styles.uploading} testID="photo-uploading">
          <ActivityIndicator size="small" color={brand.primary} />
        </View>
      ) : null}

      {status === 'failed' && reason ? (
        <View style={styles.reason} testID="photo-refusal">
          <Text style={styles.reasonText} numberOfLines={4}>
            {reason}
          </Text>
        </View>
      ) : null}

      {status === 'failed' ? (
        <Pressable
          testID="photo-retry"
          accessibilityRole="button"
          accessibilityLabel={retryLabel}
          onPress={onRetry}
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <Feather name="refresh-cw" size={14} color={brand.onPrimary} />
          <Text style={styles.retryText} numberOfLines={1}>
            {retryLabel}
          </Text>
        </Pressable>
      ) : null}

      <Pressable
        testID="photo-delete"
        accessibilityRole="button"
        accessibilityLabel={deleteLabel}
        hitSlop={8}
        onPress={() => onDelete(uri)}
        style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
      >
        <Feather name="x" size={14} color={brand.onPrimary} />
      </Pressable>
    </View>
  );
}

/** The address an <Image> can show for a stored copy (an object URL on web). */
function useDisplayUri(uri: string): string | null {
  // The address is kept together with the uri it was resolved for, so that a render can tell
  // whether it still belongs to the current photo.
  const [shown, setShown] = useState<{ uri: string; display: string } | null>(null);
  useEffect(() => {
    let active = true;
    // Both handlers go into one then call, so the second one covers a rejected lookup. It only
    // logs: the state stays as it was, and the tile keeps its placeholder.
    platform.files.getDisplayUri(uri).then(
      (display) => {
        // A lookup that ends after the uri changed or the tile was unmounted is dropped here;
        // without the check a slow old answer could overwrite a newer one.
        if (active) setShown({ uri, display });
      },
      (error: unknown) => platform.log.error(LOAD_FAILED, uri, error),
    );
    // Runs before the effect for the next uri and on unmount. It does not cancel the lookup, it
    // only makes its answer be ignored.
    return () => {
      active = false;
    };
  }, [uri]);
  // Covers the render between a uri change and the new answer. If the state holds the address for
  // 'a' and uri is now 'b', this gives null, so the old picture is not shown under the new photo.
  return shown?.uri === uri ? shown.display : null;
}

/**
 * Some offsets depend on each other. The reason sits at bottom 36 because the retry bar is at
 * least 36 high, so a change to one needs the other. The place label stops 40 from the right edge:
 * the delete button takes 6 + 28 = 34, which leaves 6 between them. The uploading veil covers the
 * whole tile, yet delete stays pressable because it is rendered later and lies on top.
 */
const styles = StyleSheet.create({
  tile: {
    borderRadius: brand.radius.md,
    overflow: 'hidden',
    backgroundColor: brand.backgroundAlt,
    borderWidth: 1,
    borderColor: brand.border,
  },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  uploading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(255, 255, 255, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  retry: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: 36,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: brand.danger,
  },
  reason: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 36,
    paddingHorizontal: 8,
    paddingVertical: 6,
    backgroundColor: 'rgba(22, 25, 47, 0.78)',
  },
  reasonText: { color: brand.onPrimary, fontSize: brand.font.small },
  place: {
    position: 'absolute',
    top: 6,
    left: 6,
    right: 40,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: brand.radius.sm,
    backgroundColor: 'rgba(22, 25, 47, 0.6)',
  },
  placeText: { flexShrink: 1, color: brand.onPrimary, fontSize: brand.font.small },
  retryText: { color: brand.onPrimary, fontSize: brand.font.small, fontWeight: brand.weight.bold },
  delete: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(22, 25, 47, 0.6)',
  },
  pressed: { opacity: 0.7 },
});
