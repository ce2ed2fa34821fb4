import { StyleSheet } from 'react-native';

import { brand, inputStyle } from '../../kit/ui';

// Controls that are not text inputs but sit among them (prefix button, picker) take the
// input's box from the kit, so they line up.
const {
  backgroundColor,
  borderWidth,
  borderColor,
  borderRadius,
  paddingHorizontal,
  paddingVertical,
} = inputStyle;

export const signedOutStyles = StyleSheet.create({
  heading: { alignItems: 'center', gap: brand.spacing.xs },
  centredText: { textAlign: 'center' },
  linkRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
  },
  plain: { fontSize: brand.font.body, color: brand.textSoft },
  inputBox: {
    backgroundColor,
    borderWidth,
    borderColor,
    borderRadius,
    paddingHorizontal,
    paddingVertical,
  },
});
