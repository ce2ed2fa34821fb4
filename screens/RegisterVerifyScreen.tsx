/*
 * Second step of registration: takes a phone number and a six-digit SMS code, then submits them
 * with the account details carried in the route params. The outer component checks those params
 * and either sends the user back to the form or mounts the inner one, which holds the state.
 * Phone, code and country are written to a draft as they change, and that draft fills the state on
 * the next mount. Sending the SMS and submitting are separate paths, each with its own ref guard
 * and busy flag, and both put their input errors into one shared message.
 */
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { shownPrefix, type Country } from '../accounts/countries';
import { handleRegister, requestRegisterSms } from '../accounts/register';
import { keepPhoneStepDraft, readPhoneStepDraft } from '../accounts/registrationDraft';
import type { ScreenProps } from '../includes/routes';
import { brand, Field, PrimaryButton, Subtitle, Title } from '../kit/ui';
import { useLanguage } from '../i18n/LanguageProvider';
import { BrandLogo } from './signedOut/BrandLogo';
import { CopyrightFooter } from './signedOut/CopyrightFooter';
import { CountryPickerSheet } from './signedOut/CountryPickerSheet';
import { FormMessage } from './signedOut/FormMessage';
import { LabelledInput } from './signedOut/LabelledInput';
import { OrDivider } from './signedOut/OrDivider';
import { SignedOutScroll } from './signedOut/SignedOutScroll';
import { signedOutStyles } from './signedOut/signedOutStyles';
import { StepIndicator } from './signedOut/StepIndicator';
import { TextLink } from './signedOut/TextLink';
import { useCountryList } from './signedOut/useCountryList';
import { useSendCooldown } from './signedOut/useSendCooldown';
import { hasAccountDetails, readVerifyParams, type VerifyParams } from './signedOut/verifyParams';

type Navigation = ScreenProps<'RegisterVerify'>['navigation'];

// Browsers know the code's autofill kind by its HTML name.
const ONE_TIME_CODE = Platform.OS === 'web' ? 'one-time-code' : 'sms-otp';

/** The code field keeps only digits, at most six, whatever is typed or pasted. */
export function toSmsCode(text: string): string {
  // Strips first and cuts second, so separators don't use up the six places: "12 34-567" becomes
  // "1234567" and then "123456".
  return text.replace(/\D/g, '').slice(0, 6);
}

export function RegisterVerifyScreen({ navigation, route }: ScreenProps<'RegisterVerify'>) {
  const params = readVerifyParams(route.params);
  const isComplete = hasAccountDetails(params);

  useEffect(() => {
    // replace takes this screen off the stack, so going back from the form can't land on a verify
    // step without details.
    if (!isComplete) navigation.replace('Register');
    // Checked once, on first showing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Effects run after the render, so the first pass with incomplete details still gets here; null
  // keeps the form, and its reading of the draft, from starting.
  if (!isComplete) return null;
  return <VerifyForm params={params} navigation={navigation} />;
}

/**
 * Kept apart from the check above because hooks placed after a conditional return would break
 * React's rule that they run in the same order on each render.
 */
function VerifyForm({ params, navigation }: { params: VerifyParams; navigation: Navigation }) {
  const { t } = useLanguage();
  // What was typed here before going back to the form comes back with the screen.
  const [draft] = useState(readPhoneStepDraft);
  const { countries, selected, setSelected } = useCountryList(draft.country);
  const [phone, setPhoneState] = useState(draft.phone);
  const [isPickerOpen, setPickerOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [code, setCodeState] = useState(draft.code);
  const [isSendingSms, setSendingSms] = useState(false);
  const [isSubmitting, setSubmitting] = useState(false);
  // Shared by both actions, so a later error replaces an earlier one. It is cleared only when a
  // press gets past its checks.
  const [message, setMessage] = useState('');
  // Refs stop a second press that lands before the control has redrawn as busy.
  const sendingRef = useRef(false);
  const submittingRef = useRef(false);
  // The key follows the shown prefix and the trimmed number: with a prefix shown as "+351" and "
  // 912 " typed it is "register|+351|912". Blanks around the number don't change it, another
  // number or prefix does.
  const cooldown = useSendCooldown(`register|${shownPrefix(selected)}|${phone.trim()}`);
  // One value feeds the button's disabled state, its accessibility state and its dimming, so they
  // can't disagree. One second left still blocks; zero frees it.
  const smsBlocked = isSendingSms || cooldown.seconds > 0;
  // With 42 seconds left, {seconds} in the translated text becomes "42". A string pattern replaces
  // only the first match, so a translation should hold the placeholder once.
  const smsTitle =
    cooldown.seconds > 0
      ? t('registerSendSmsWait').replace('{seconds}', String(cooldown.seconds))
      : t('registerSendSms');

  // Keeps the text as typed, blanks included. The checks and the cooldown key trim their own copy,
  // while both requests get the raw value.
  const setPhone = (text: string) => {
    setPhoneState(text);
    keepPhoneStepDraft({ phone: text });
  };
  // Expects text already passed through toSmsCode, as the code field does, so state and draft hold
  // the same digits.
  const setCode = (text: string) => {
    setCodeState(text);
    keepPhoneStepDraft({ code: text });
  };

  const handleSendSms = async () => {
    // The email can't be edited on this screen, but the request needs it as well as the phone.
    // Blanks alone count as empty.
    if (!params.email.trim() || !phone.trim()) {
      setMessage(t('registerErrFillSms'));
      return;
    }
    // Returns without a message, since the busy or counting button already shows why.
    if (sendingRef.current || cooldown.seconds > 0) return;
    sendingRef.current = true;
    setSendingSms(true);
    setMessage('');
    try {
      // Only a truthy answer starts the wait; after a refusal the button is free for another try
      // at once.
      if (await requestRegisterSms(params.email, selected, phone)) cooldown.start();
    } finally {
      // Runs after a throw too. A ref left at true would drop each later press until the screen is
      // mounted anew.
      sendingRef.current = false;
      setSendingSms(false);
    }
  };

  const handleSubmit = async () => {
    if (!phone.trim()) {
      setMessage(t('registerErrAllFields'));
      return;
    }
    // toSmsCode caps the length but lets shorter codes through, so "12345" is stopped here. A code
    // restored from the draft hasn't been through that filter in this mount either.
    if (!/^\d{6}$/.test(code)) {
      setMessage(t('registerErrSmsCode'));
      return;
    }
    // Taken only after the checks have passed, so an early return can't leave the ref set.
    if (submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    setMessage('');
    try {
      // An empty gender falls back to 'male' too, because || replaces any falsy value. The
      // navigation object goes along since this screen doesn't move on by itself after the call.
      await handleRegister(
        params.name,
        params.email,
        params.password,
        params.confirmPassword,
        selected,
        phone,
        params.gender || 'male',
        code,
        navigation,
      );
    } finally {
      // Frees the button after failure as well, so the user can correct the code and submit again.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  // Also empties the search, so the next opening starts afresh; closing the sheet without a choice
  // leaves the search text as it was.
  const pickCountry = (country: Country) => {
    setSelected(country);
    keepPhoneStepDraft({ country });
    setPickerOpen(false);
    setSearch('');
  };

  return (
    <SignedOutScroll>
      <BrandLogo />
      <View style={signedOutStyles.heading}>
        <Title style={signedOutStyles.centredText}>{t('registerVerifyTitle')}</Title>
        <Subtitle style={signedOutStyles.centredText}>{t('registerVerifySubtitle')}</Subtitle>
      </View>
      <StepIndicator current={2} />

      <View style={styles.account}>
        <Feather name="mail" size={16} color={brand.textSoft} />
        <Text style={styles.accountEmail} numberOfLines={1} ellipsizeMode="tail">
          {params.email}
        </Text>
      </View>

      <Field label={t('registerPhoneNumber')}>
        <View style={styles.phoneRow}>
          <View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('registerSelectCountry')}
              onPress={() => setPickerOpen(true)}
              style={({ pressed }) => [
                signedOutStyles.inputBox,
                styles.prefixButton,
                pressed && styles.pressed,
              ]}
              testID="verify-prefix"
            >
              <Text style={styles.prefixText}>{shownPrefix(selected)}</Text>
            </Pressable>
            {/* Drawn over the button, not inside it: the glyph is a character, and the
                button's text is the prefix alone. */}
            <View pointerEvents="none" style={styles.chevron}>
              <Feather name="chevron-down" size={16} color={brand.textSoft} />
            </View>
          </View>
          <LabelledInput
            label=""
            accessibilityLabel={t('registerPhoneNumber')}
            placeholder={t('registerPhonePlaceholder')}
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            autoComplete="tel-national"
            textContentType="telephoneNumber"
            style={styles.phoneInput}
            testID="verify-phone"
          />
        </View>
        <Text style={styles.hint}>{t('registerPhoneSectionHint')}</Text>
      </Field>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={smsTitle}
        accessibilityState={{ disabled: smsBlocked, busy: isSendingSms }}
        disabled={smsBlocked}
        onPress={() => void handleSendSms()}
        style={({ pressed }) => [
          styles.smsButton,
          pressed && !smsBlocked && styles.pressed,
          smsBlocked && styles.dimmed,
        ]}
        testID="verify-send-sms"
      >
        <Feather name="send" size={16} color={brand.primaryDark} />
        <Text style={styles.smsText}>{smsTitle}</Text>
      </Pressable>

      <LabelledInput
        label={t('registerSmsCode')}
        placeholder="000000"
        value={code}
        onChangeText={(text) => setCode(toSmsCode(text))}
        keyboardType="number-pad"
        autoComplete={ONE_TIME_CODE}
        textContentType="oneTimeCode"
        inputStyle={styles.code}
        testID="verify-code"
      />

      <View testID="verify-submit">
        <PrimaryButton
          title={t('registerSubmit')}
          onPress={() => void handleSubmit()}
          loading={isSubmitting}
        />
      </View>
      <FormMessage text={message} testID="verify-message" />

      <OrDivider />
      <TextLink
        title={t('registerBackForm')}
        // Back to the form underneath, which keeps what was typed.
        onPress={() => navigation.navigate('Register', undefined, { pop: true })}
        style={styles.centred}
        testID="verify-back"
      />
      <CopyrightFooter />

      <CountryPickerSheet
        isOpen={isPickerOpen}
        countries={countries}
        selected={selected}
        search={search}
        onSearch={setSearch}
        onPick={pickCountry}
        onClose={() => setPickerOpen(false)}
      />
    </SignedOutScroll>
  );
}

/**
 * The prefix button's right padding of 34 makes room for the chevron laid over it: a glyph of size
 * 16 set 12 from the edge takes up 28, which leaves 6 before the prefix.
 */
const styles = StyleSheet.create({
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: brand.spacing.sm,
    padding: 12,
    borderRadius: brand.radius.sm,
    backgroundColor: brand.primaryAlpha(0.08),
  },
  accountEmail: { flex: 1, fontSize: brand.font.body, color: brand.text },
  phoneRow: { flexDirection: 'row', alignItems: 'flex-start', gap: brand.spacing.sm },
  prefixButton: { paddingRight: 34, justifyContent: 'center' },
  chevron: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
  prefixText: { fontSize: brand.font.body, color: brand.text, fontWeight: brand.weight.semibold },
  phoneInput: { flex: 1 },
  hint: { fontSize: brand.font.small, color: brand.textSoft },
  smsButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: brand.spacing.sm,
    minHeight: 48,
    borderRadius: brand.radius.pill,
    borderWidth: 1,
    borderColor: brand.primaryDark,
    backgroundColor: brand.surface,
  },
  // The darker brand green: the bright one is too faint for text on white.
  smsText: {
    fontSize: brand.font.body,
    fontWeight: brand.weight.semibold,
    color: brand.primaryDark,
  },
  code: {
    fontSize: 26,
    fontWeight: brand.weight.bold,
    letterSpacing: 10,
    textAlign: 'center',
  },
  pressed: { opacity: 0.92, transform: [{ scale: 0.985 }] },
  dimmed: { opacity: 0.55 },
  centred: { alignSelf: 'center' },
});
