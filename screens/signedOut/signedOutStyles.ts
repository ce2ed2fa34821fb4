import { StyleSheet } from 'react-native';

import { brand } from '../../app/ui';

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
});
