import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { brand } from '../../kit/brand';

interface AvatarProps {
  size: number;
  /** The picture's address, or null to show the letters. */
  pictureUri: string | null;
  letters: string;
  /** The person's name, read out by screen readers. */
  label: string;
  /**
   * What a picture that fails to load leaves behind: the letters circle ("letters") or the
   * plain placeholder circle it was drawn on ("placeholder").
   */
  onFailure?: 'letters' | 'placeholder';
  onPictureError?: () => void;
  testID?: string;
}

const PLACEHOLDER = '#e6e8ec';

/** A round picture, or a brand-coloured circle with letters when there is no picture. */
export function Avatar({
  size,
  pictureUri,
  letters,
  label,
  onFailure = 'letters',
  onPictureError,
  testID,
}: AvatarProps) {
  // Remember which address failed, so a new address gets its own chance.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const circle = { width: size, height: size, borderRadius: size / 2 };
  const failed = pictureUri !== null && failedUri === pictureUri;

  if (pictureUri && !(failed && onFailure === 'letters')) {
    return (
      <View
        style={[styles.placeholder, circle]}
        testID={testID}
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
      >
        {failed ? null : (
          <Image
            testID={testID ? `${testID}-picture` : undefined}
            source={{ uri: pictureUri }}
            style={circle}
            onError={() => {
              setFailedUri(pictureUri);
              onPictureError?.();
            }}
          />
        )}
      </View>
    );
  }

  return (
    <View
      style={[styles.letters, circle]}
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
    >
      <Text
        style={[styles.lettersText, { fontSize: Math.round(size * 0.38) }]}
        numberOfLines={1}
        testID={testID ? `${testID}-letters` : undefined}
      >
        {letters}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { backgroundColor: PLACEHOLDER, overflow: 'hidden' },
  letters: { backgroundColor: brand.primary, alignItems: 'center', justifyContent: 'center' },
  lettersText: { color: brand.onPrimary, fontWeight: brand.weight.bold },
});
