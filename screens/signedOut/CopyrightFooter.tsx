/*
 * Shows one small centred line whose text comes from the language provider, so it follows the
 * interface language without any props.
 */
import { StyleSheet, Text } from 'react-native';

import { brand } from '../../kit/ui';
import { useLanguage } from '../../i18n/LanguageProvider';

export function CopyrightFooter() {
  const { t } = useLanguage();
  return <Text style={styles.footer}>{t('loginCopyright')}</Text>;
}

const styles = StyleSheet.create({
  footer: {
    textAlign: 'center',
    fontSize: brand.font.tiny,
    color: brand.textSoft,
    marginTop: brand.spacing.lg,
  },
});
