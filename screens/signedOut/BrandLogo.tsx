/*
 * Draws the bundled logo image centred in a 190 by 66 box; the caller's style comes last in the
 * array, so it can override the size or alignment.
 */
import { Image, StyleSheet } from 'react-native';
import type { StyleProp, ImageStyle } from 'react-native';

const LOGO = require('../../assets/brisquen.png');

/** The product logo, scaled to fit its box without cropping. */
export function BrandLogo({ style }: { style?: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={LOGO}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel="Brisquen"
      style={[styles.logo, style]}
    />
  );
}

const styles = StyleSheet.create({ logo: { width: 190, height: 66, alignSelf: 'center' } });
