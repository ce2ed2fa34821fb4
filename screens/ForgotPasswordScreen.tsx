/*
 * Runs password recovery in two steps on one screen: request a code by SMS or instructions by
 * email, then, for SMS, set a new password with the code. Both handlers follow the same path:
 * refuse if busy, clear the old message, check the fields locally, lock the form, send, show the
 * outcome, unlock. All inputs share one fields object, which survives tab and step changes. An
 * accepted SMS request opens step 2, an accepted email request stays on step 1, and an accepted
 * reset schedules the move to sign-in.
 */
import { useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import {
  checkPasswordReset,
  checkRecoveryRequest,
  sendPasswordReset,
  sendRecoveryRequest,
  type RecoveryFields,
  type RecoveryMessage,
  type RecoveryMode,
} from '../accounts/recovery';
import type { ScreenProps } from '../includes/routes';
import { brand, Field, PrimaryButton, Subtitle, Title } from '../kit/ui';
import { useLanguage } from '../i18n/LanguageProvider';
import { BrandLogo } from './signedOut/BrandLogo';
import { CopyrightFooter } from './signedOut/CopyrightFooter';
import { FormMessage } from './signedOut/FormMessage';
import { LabelledInput } from './signedOut/LabelledInput';
import { WebForm } from './signedOut/WebForm';
import { OrDivider } from './signedOut/OrDivider';
import { RecoveryTabs } from './signedOut/RecoveryTabs';
import { SignedOutScroll } from './signedOut/SignedOutScroll';
import { signedOutStyles } from './signedOut/signedOutStyles';
import { TextLink } from './signedOut/TextLink';
import { useDelayedAction } from './signedOut/useDelayedAction';
import { useSendCooldown } from './signedOut/useSendCooldown';

/**
 * Time between an accepted reset and the move to sign-in, in milliseconds; the screen's test
 * checks this boundary exactly.
 */
export const MOVE_TO_LOGIN_DELAY_MS = 1800;

// Browsers know the code's autofill kind by its HTML name.
const ONE_TIME_CODE = Platform.OS === 'web' ? 'one-time-code' : 'sms-otp';

/**
 * One object covers both modes and both steps, so the check and send functions can take it whole.
 * Apart from the prefix, each field starts empty.
 */
const INITIAL_FIELDS: RecoveryFields = {
  prefix: '+258',
  phone: '',
  email: '',
  code: '',
  newPassword: '',
  confirmPassword: '',
};

export function ForgotPasswordScreen({ navigation }: ScreenProps<'ForgotPassword'>) {
  const { t } = useLanguage();
  const [mode, setMode] = useState<RecoveryMode>('sms');
  const [step, setStep] = useState<1 | 2>(1);
  const [isBusy, setBusy] = useState(false);
  const [fields, setFields] = useState<RecoveryFields>(INITIAL_FIELDS);
  const [message, setMessage] = useState<RecoveryMessage | null>(null);
  // Mirrors isBusy but changes at once. State set by setBusy becomes visible on the next render,
  // so two presses within one render would both read isBusy as false; the ref stops the second.
  const busyRef = useRef(false);
  const runLater = useDelayedAction();
  const cooldown = useSendCooldown(
    mode === 'sms'
      ? `recover-sms|${fields.prefix.trim()}|${fields.phone.trim()}`
      : `recover-email|${fields.email.trim().toLowerCase()}`,
  );

  // Returns a change handler for one key. The updater form builds on the latest fields, so two
  // changes arriving before a render do not overwrite each other.
  const setField = (key: keyof RecoveryFields) => (value: string) =>
    setFields((current) => ({ ...current, [key]: value }));

  // Takes the lock and reports whether it was free. Each successful begin() must be paired with
  // one end(), otherwise the form stays read-only.
  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    setBusy(false);
  };

  // Serves both the button and the web form's submit. The form can be submitted without the
  // button, so the busy and cooldown tests are repeated here and do not rely on the button being
  // disabled.
  const handleRequest = async () => {
    if (busyRef.current || cooldown.seconds > 0) return;
    setMessage(null);
    // The check runs before begin(), so an incomplete form shows its message without locking
    // anything or sending a request.
    const missing = checkRecoveryRequest(mode, fields, t);
    if (missing) {
      setMessage(missing);
      return;
    }
    if (!begin()) return;
    try {
      const outcome = await sendRecoveryRequest(mode, fields);
      setMessage(outcome.message);
      // Started for accepted requests alone: after a refusal the user can correct the number and
      // try again without waiting. mode and cooldown still come from the render in which the
      // request began, which matches what was sent because tabs and inputs are locked meanwhile.
      if (outcome.accepted) cooldown.start();
      // Email recovery has no code to enter here, so it stays on step 1 with the outcome message
      // showing.
      if (outcome.accepted && mode === 'sms') setStep(2);
    } finally {
      // In finally, so the form unlocks after an accepted answer, a refusal or a thrown error
      // alike.
      end();
    }
  };

  // Same sequence as handleRequest but without a cooldown. It sends the whole fields object,
  // because the phone and prefix from step 1 identify the account along with the code.
  const handleReset = async () => {
    if (busyRef.current) return;
    setMessage(null);
    const wrong = checkPasswordReset(fields, t);
    if (wrong) {
      setMessage(wrong);
      return;
    }
    if (!begin()) return;
    try {
      const outcome = await sendPasswordReset(fields);
      setMessage(outcome.message);
      // The message stays readable a moment; then back to the sign-in screen underneath
      // (not a second one on top of this).
      if (outcome.accepted) {
        // Goes through useDelayedAction so that leaving the screen during the delay cancels the
        // move; a bare timer would navigate after the screen was gone.
        runLater(
          () => navigation.navigate('Login', undefined, { pop: true }),
          MOVE_TO_LOGIN_DELAY_MS,
        );
      }
    } finally {
      end();
    }
  };

  // Drops the message because it refers to the other mode's form. The fields are left alone, so a
  // half-typed number is still there on return.
  const switchMode = (next: RecoveryMode) => {
    setMode(next);
    setStep(1);
    setMessage(null);
  };

  // Fields and cooldown are kept: the old number reappears for editing, and its request button
  // goes on counting down until the number changes.
  const backToStepOne = () => {
    setStep(1);
    setMessage(null);
  };

  const isEditable = !isBusy;

  return (
    <SignedOutScroll>
      <BrandLogo />
      <View style={signedOutStyles.heading}>
        <Title style={signedOutStyles.centredText}>{t('forgotTitle')}</Title>
        <Subtitle style={signedOutStyles.centredText}>
          {mode === 'sms'
            ? 'Indique o número de telemóvel da conta. Enviamos-lhe um código por SMS.'
            : t('forgotDesc')}
        </Subtitle>
      </View>

      {step === 1 ? (
        <>
          <RecoveryTabs mode={mode} disabled={isBusy} onChange={switchMode} />
          <WebForm onSubmit={() => void handleRequest()} testID="forgot-request-form">
            {mode === 'sms' ? (
              <Field label="Número de telemóvel">
                <View style={styles.phoneRow}>
                  <LabelledInput
                    label=""
                    accessibilityLabel={t('registerPhonePrefix')}
                    value={fields.prefix}
                    onChangeText={setField('prefix')}
                    keyboardType="phone-pad"
                    maxLength={5}
                    editable={isEditable}
                    style={styles.prefix}
                    testID="forgot-prefix"
                  />
                  <LabelledInput
                    label=""
                    accessibilityLabel="Número de telemóvel"
                    placeholder="84 000 0000"
                    value={fields.phone}
                    onChangeText={setField('phone')}
                    keyboardType="phone-pad"
                    autoComplete="tel-national"
                    editable={isEditable}
                    style={styles.phone}
                    testID="forgot-phone"
                  />
                </View>
              </Field>
            ) : (
              <LabelledInput
                label={t('loginEmail')}
                placeholder="ana@example.com"
                value={fields.email}
                onChangeText={setField('email')}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                editable={isEditable}
                testID="forgot-email"
              />
            )}
            <View testID="forgot-request">
              <PrimaryButton
                title={
                  cooldown.seconds > 0
                    ? t('registerSendSmsWait').replace('{seconds}', String(cooldown.seconds))
                    : mode === 'sms'
                      ? 'Enviar código por SMS'
                      : t('forgotSend')
                }
                onPress={() => void handleRequest()}
                loading={isBusy}
                disabled={cooldown.seconds > 0}
              />
            </View>
          </WebForm>
        </>
      ) : (
        <WebForm
          onSubmit={() => void handleReset()}
          username={`${fields.prefix.trim()}${fields.phone.trim()}`}
          testID="forgot-reset-form"
        >
          <LabelledInput
            label="Código recebido por SMS"
            placeholder="000000"
            value={fields.code}
            onChangeText={setField('code')}
            keyboardType="number-pad"
            maxLength={6}
            autoComplete={ONE_TIME_CODE}
            textContentType="oneTimeCode"
            editable={isEditable}
            testID="forgot-code"
          />
          <LabelledInput
            label="Nova palavra-passe"
            placeholder="Pelo menos 8 caracteres"
            value={fields.newPassword}
            onChangeText={setField('newPassword')}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            textContentType="newPassword"
            editable={isEditable}
            testID="forgot-new-password"
          />
          <LabelledInput
            label="Confirmar palavra-passe"
            value={fields.confirmPassword}
            onChangeText={setField('confirmPassword')}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            textContentType="newPassword"
            editable={isEditable}
            testID="forgot-confirm-password"
          />
          <View testID="forgot-reset">
            <PrimaryButton
              title="Alterar palavra-passe"
              onPress={() => void handleReset()}
              loading={isBusy}
            />
          </View>
          <TextLink
            title="Usar outro número"
            onPress={backToStepOne}
            disabled={isBusy}
            style={styles.centred}
            testID="forgot-other-number"
          />
        </WebForm>
      )}

      {message ? (
        <FormMessage text={message.text} kind={message.kind} testID="forgot-message" />
      ) : null}

      <OrDivider />
      <TextLink
        title={t('forgotBack')}
        onPress={() =>
          navigation.canGoBack()
            ? navigation.goBack()
            : navigation.navigate('Login', undefined, { pop: true })
        }
        disabled={isBusy}
        style={styles.centred}
        testID="forgot-back"
      />
      <CopyrightFooter />
    </SignedOutScroll>
  );
}

/**
 * The prefix has a fixed width and the number takes the rest of the row, so the number field
 * absorbs differences in screen width.
 */
const styles = StyleSheet.create({
  phoneRow: { flexDirection: 'row', gap: brand.spacing.sm },
  prefix: { width: 96 },
  phone: { flex: 1 },
  centred: { alignSelf: 'center' },
});
