/*
 * Collects name, e-mail, gender and password as the first step of registration and passes them to
 * the verification step. Each input is held in local state, and nothing is checked while typing.
 * Submitting, by button, form or the last field's return key, runs checkRegistrationForm, which
 * gives either an error key to translate or the cleaned details that become the next route's
 * parameters. No request is made from here.
 */
import { Picker } from '@react-native-picker/picker';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { checkRegistrationForm, type Gender } from '../accounts/register';
import type { ScreenProps } from '../includes/routes';
import { brand, Field, PrimaryButton, Subtitle, Title } from '../kit/ui';
import { useLanguage } from '../i18n/LanguageProvider';
import type { StringKey } from '../i18n/strings';
import { BrandLogo } from './signedOut/BrandLogo';
import { CopyrightFooter } from './signedOut/CopyrightFooter';
import { FormMessage } from './signedOut/FormMessage';
import { LabelledInput } from './signedOut/LabelledInput';
import { WebForm } from './signedOut/WebForm';
import { OrDivider } from './signedOut/OrDivider';
import { PasswordVisibilityToggle } from './signedOut/PasswordVisibilityToggle';
import { SignedOutScroll } from './signedOut/SignedOutScroll';
import { signedOutStyles } from './signedOut/signedOutStyles';
import { StepIndicator } from './signedOut/StepIndicator';
import { TextLink } from './signedOut/TextLink';

/**
 * Feeds both the picker's items and isGender, so an option added here is drawn and accepted
 * without a second list to update. The order is the order on screen.
 */
const GENDER_OPTIONS: readonly { value: Gender; label: StringKey }[] = [
  { value: 'male', label: 'registerGenderMale' },
  { value: 'female', label: 'registerGenderFemale' },
  { value: 'other', label: 'registerGenderOther' },
];

/**
 * Shown as a placeholder, so it is not submitted if the field is left empty.
 */
const SAMPLE_EMAIL = 'ana@example.com';

/**
 * Narrows an unknown value to Gender by comparing it with the options; anything else, null
 * included, gives false.
 */
function isGender(value: unknown): value is Gender {
  return GENDER_OPTIONS.some((option) => option.value === value);
}

export function RegisterScreen({ navigation }: ScreenProps<'Register'>) {
  const { t } = useLanguage();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Starts on a real option, so a user who does not touch the picker submits "male".
  const [gender, setGender] = useState<Gender>('male');
  // One flag for both password fields, so they are shown or hidden together.
  const [arePasswordsShown, setPasswordsShown] = useState(false);
  const [error, setError] = useState('');

  const handleContinue = () => {
    setError('');
    const check = checkRegistrationForm({ name, email, password, confirmPassword, gender });
    if (!check.ok) {
      // The check returns a string key, and the text is translated once, at the press. It then
      // stays as it is until the next press, even while the fields are being corrected.
      setError(t(check.error));
      return;
    }
    // Route parameters stay in memory: the app has no URL linking, so nothing reaches the
    // address bar or the history on the web.
    navigation.navigate('RegisterVerify', check.details);
  };

  // Spread into both password fields so that their behaviour cannot drift apart, and so password
  // managers are offered a new password in each. Without as const the values would widen to plain
  // strings, which the props with fixed sets of values do not accept.
  const passwordInput = {
    secureTextEntry: !arePasswordsShown,
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: 'new-password',
    textContentType: 'newPassword',
  } as const;

  // The message sits below the form, outside WebForm, and is fed the empty string when there is
  // nothing to report.
  return (
    <SignedOutScroll>
      <BrandLogo />
      <View style={signedOutStyles.heading}>
        <Title style={signedOutStyles.centredText}>{t('registerTitle')}</Title>
        <Subtitle style={signedOutStyles.centredText}>{t('registerSubtitle')}</Subtitle>
      </View>
      <StepIndicator current={1} />

      <WebForm onSubmit={handleContinue} testID="register-form">
        <LabelledInput
          label={t('registerName')}
          placeholder={t('registerName')}
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
          autoComplete="name"
          textContentType="name"
          testID="register-name"
        />
        <LabelledInput
          label={t('registerEmail')}
          placeholder={SAMPLE_EMAIL}
          hint={t('registerEmailHint')}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          testID="register-email"
        />
        <Field label={t('registerGender')}>
          <View style={[signedOutStyles.inputBox, styles.pickerBox]}>
            <Picker
              selectedValue={gender}
              onValueChange={(value: unknown) => {
                // The picker's value is typed as unknown here, so it is checked before it reaches
                // the state; a value outside the options leaves the previous choice standing.
                if (isGender(value)) setGender(value);
              }}
              accessibilityLabel={t('registerGender')}
              style={styles.picker}
              testID="register-gender"
            >
              {GENDER_OPTIONS.map((option) => (
                <Picker.Item key={option.value} label={t(option.label)} value={option.value} />
              ))}
            </Picker>
          </View>
        </Field>
        <LabelledInput
          label={t('registerPassword')}
          placeholder={t('registerPassword')}
          value={password}
          onChangeText={setPassword}
          testID="register-password"
          accessory={
            <PasswordVisibilityToggle
              isShown={arePasswordsShown}
              onToggle={() => setPasswordsShown((shown) => !shown)}
              testID="register-password-toggle"
            />
          }
          {...passwordInput}
        />
        <LabelledInput
          label={t('registerPassword2')}
          placeholder={t('registerPassword2')}
          value={confirmPassword}
          onChangeText={setConfirmPassword}
          onSubmitEditing={handleContinue}
          testID="register-password2"
          {...passwordInput}
        />

        <View testID="register-continue">
          <PrimaryButton title={t('registerContinue')} onPress={handleContinue} />
        </View>
      </WebForm>
      <FormMessage text={error} testID="register-error" />

      <OrDivider />
      <View style={signedOutStyles.linkRow}>
        <Text style={signedOutStyles.plain}>{t('registerHasAccount')} </Text>
        <TextLink
          title={t('registerLogin')}
          // Back to the sign-in screen when it is underneath, not a second one on top.
          onPress={() => navigation.navigate('Login', undefined, { pop: true })}
          testID="register-login"
        />
      </View>
      <CopyrightFooter />
    </SignedOutScroll>
  );
}

/**
 * pickerBox comes after the shared inputBox in the style array, so its zero padding wins and the
 * picker fills the box up to the border. The inner spacing is then set on the picker itself.
 */
const styles = StyleSheet.create({
  pickerBox: {
    paddingVertical: 0,
    paddingHorizontal: 0,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  picker: {
    color: brand.text,
    borderWidth: 0,
    backgroundColor: 'transparent',
    minHeight: 48,
    paddingHorizontal: 10,
  },
});
