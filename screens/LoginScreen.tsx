/*
 * Draws the sign-in form and passes what was typed, together with the navigation handle, to
 * handleLogin, so where a successful sign-in leads is decided there and not here. The form's
 * submit, the return key in the password field and the button all run the same callback. A ref
 * keeps two of them from starting two requests, while the matching state drives the button's
 * loading look. The links to recovery and registration go through the same handle without touching
 * the form.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { handleLogin, type StackHandle } from '../accounts/login';
import { PrimaryButton, Subtitle, Title } from '../kit/ui';
import { useLanguage } from '../i18n/LanguageProvider';
import { BrandLogo } from './signedOut/BrandLogo';
import { CopyrightFooter } from './signedOut/CopyrightFooter';
import { LabelledInput } from './signedOut/LabelledInput';
import { OrDivider } from './signedOut/OrDivider';
import { PasswordVisibilityToggle } from './signedOut/PasswordVisibilityToggle';
import { SignedOutScroll } from './signedOut/SignedOutScroll';
import { signedOutStyles } from './signedOut/signedOutStyles';
import { TextLink } from './signedOut/TextLink';
import { WebForm } from './signedOut/WebForm';

/** What sign-in does with the stack: open recovery or registration, or go on to Dashboard. */
export interface LoginNavigation extends StackHandle {
  /**
   * Names just the two screens this form links to; whatever handleLogin needs for moving on comes
   * from StackHandle.
   */
  navigate(
    name: 'ForgotPassword' | 'Register',
    params?: undefined,
    options?: { pop?: boolean },
  ): void;
}

export function LoginScreen({ navigation }: { navigation: LoginNavigation }) {
  const { t } = useLanguage();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isPasswordShown, setPasswordShown] = useState(false);
  const [isBusy, setBusy] = useState(false);
  // The ref blocks a second press that lands before the button has redrawn as loading.
  const busyRef = useRef(false);
  // A request can outlast the screen, since handleLogin holds the navigation handle and may move
  // away before it settles.
  const isMounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef: in development, Strict Mode runs the effect, its
    // cleanup and the effect once more, which would otherwise leave the flag false on a live
    // screen.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  // Rebuilt when either field changes, so a press sends the current text and not the text of an
  // earlier render.
  const onLoginPress = useCallback(async () => {
    if (busyRef.current) return;
    // Must come before the first await: a second call made in the same tick then sees the ref
    // already set, whereas isBusy changes only with the next render.
    busyRef.current = true;
    setBusy(true);
    try {
      // Sent exactly as typed: the service decides what an e-mail or user name is.
      await handleLogin(email, password, navigation);
    } finally {
      // Runs after success and after a rejection alike, so a failed attempt can be repeated. The
      // ref is released without a check because writing it causes no render; the state update is
      // skipped once the screen is gone.
      busyRef.current = false;
      if (isMounted.current) setBusy(false);
    }
  }, [email, password, navigation]);

  return (
    <SignedOutScroll>
      <BrandLogo />
      <View style={signedOutStyles.heading}>
        <Title style={signedOutStyles.centredText}>{t('loginTitle')}</Title>
        <Subtitle style={signedOutStyles.centredText}>{t('loginSubtitle')}</Subtitle>
      </View>

      <WebForm onSubmit={() => void onLoginPress()} testID="login-form">
        <LabelledInput
          label={t('loginEmail')}
          placeholder={t('loginEmail')}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
          textContentType="username"
          testID="login-email"
        />
        <LabelledInput
          label={t('loginPassword')}
          placeholder={t('loginPassword')}
          value={password}
          onChangeText={setPassword}
          secureTextEntry={!isPasswordShown}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          onSubmitEditing={() => void onLoginPress()}
          testID="login-password"
          accessory={
            <PasswordVisibilityToggle
              isShown={isPasswordShown}
              onToggle={() => setPasswordShown((shown) => !shown)}
              testID="login-password-toggle"
            />
          }
        />

        <TextLink
          title={t('loginForgot')}
          onPress={() => navigation.navigate('ForgotPassword')}
          style={styles.forgot}
          testID="login-forgot"
        />

        <View testID="login-submit">
          <PrimaryButton
            title={t('loginSubmit')}
            onPress={() => void onLoginPress()}
            loading={isBusy}
          />
        </View>
      </WebForm>

      <OrDivider />

      <View style={signedOutStyles.linkRow}>
        <Text style={signedOutStyles.plain}>{t('loginNewHere')} </Text>
        <TextLink
          title={t('loginRegisterLink')}
          // Back to the form when it is underneath, with what was typed there.
          onPress={() => navigation.navigate('Register', undefined, { pop: true })}
          testID="login-register"
        />
      </View>

      <CopyrightFooter />
    </SignedOutScroll>
  );
}

const styles = StyleSheet.create({ forgot: { alignSelf: 'flex-end' } });
