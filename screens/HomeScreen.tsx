/*
 * Shows the welcome screen with its logo, headline and animation, and offers sign-in or
 * registration. On mount it also hands the navigation object to checkLoginStatus, which replaces
 * the stack with Dashboard when a user is stored. Rendering does not wait for that check, so the
 * buttons can be visible and usable before it finishes.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { checkLoginStatus, type StackHandle } from '../accounts/session';
import { LoopAnimation } from '../kit/LoopAnimation';
import { brand, GhostButton, PrimaryButton, Screen } from '../kit/ui';
import { useLanguage } from '../i18n/LanguageProvider';
import { BrandLogo } from './signedOut/BrandLogo';

/** What Home does with the stack: open sign-in or registration, or go on to Dashboard. */
export interface HomeNavigation extends StackHandle {
  /**
   * Narrows navigation to the two targets used here; what the login check needs comes from
   * StackHandle.
   */
  navigate(name: 'Login' | 'Register'): void;
}

export function HomeScreen({ navigation }: { navigation: HomeNavigation }) {
  const { t } = useLanguage();

  // Once per Home screen: a stored user goes straight on to Dashboard. Not awaited.
  useEffect(() => {
    // The empty dependency list keeps later renders, such as a language change, from repeating the
    // check. void marks the promise as deliberately left unawaited.
    void checkLoginStatus(navigation);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Screen>
      <View style={styles.hero}>
        <BrandLogo />
        {/* The headline stays Portuguese in both interface languages. */}
        <Text accessibilityRole="header" style={styles.headline}>
          <Text style={styles.headlineFirst}>Menos lixo invisível.</Text>
          {'\n'}
          <Text style={styles.headlineSecond}>Mais futuro partilhado.</Text>
        </Text>
        <LoopAnimation animation="home" size={210} />
      </View>
      <View style={styles.footer}>
        <View testID="home-enter">
          <PrimaryButton title={t('homeEnter')} onPress={() => navigation.navigate('Login')} />
        </View>
        <View testID="home-register">
          <GhostButton title={t('homeRegister')} onPress={() => navigation.navigate('Register')} />
        </View>
      </View>
    </Screen>
  );
}

/**
 * The hero takes the free height and pushes the footer down. The footer fills narrow screens but
 * stops at 480 and centres itself, so the buttons do not stretch across a wide browser window.
 */
const styles = StyleSheet.create({
  hero: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: brand.spacing.lg,
    paddingHorizontal: brand.spacing.lg,
  },
  headline: { textAlign: 'center', fontSize: brand.font.h1, fontWeight: brand.weight.bold },
  headlineFirst: { color: brand.text },
  headlineSecond: { color: brand.primary },
  footer: {
    gap: brand.spacing.sm,
    paddingHorizontal: brand.spacing.lg,
    paddingBottom: brand.spacing.lg,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
});
