import {
  apiFetch,
  DEFAULT_TIMEOUT_MS,
  getNetworkTroubleshootHint,
  isAbortOrTimeoutError,
  REGISTER_SEND_SMS_URL,
  REGISTER_URL,
} from '../includes/apiConfig';
import { asRecord, errorText, isSet, parseJson } from '../includes/serviceAnswer';
import { platform } from '../platform';
import type { Gender, RegistrationDetails } from '../includes/routes';
import type { Country } from './countries';
import { handleLogin, type StackHandle } from './login';
import { clearPhoneStepDraft } from './registrationDraft';

// Registration: the form check, the SMS code request and the account creation. Alerts here
// are Portuguese whatever the interface language.

export type { Gender, RegistrationDetails } from '../includes/routes';

export const GENDERS: readonly Gender[] = ['male', 'female', 'other'];

export type FormErrorKey =
  | 'registerErrAllFields'
  | 'registerErrNameRules'
  | 'registerErrNameLong'
  | 'registerErrEmailInvalid'
  | 'registerErrPassShort'
  | 'registerErrPassMismatch';

export type FormCheck =
  { ok: true; details: RegistrationDetails } | { ok: false; error: FormErrorKey };

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// The service's rule for names, checked here too so that a name it would refuse is caught
// on this first step rather than after the SMS code: a letter of any script first, then
// letters, digits, spaces, apostrophes, dots and hyphens; at most 80 characters.
export const NAME_PATTERN = /^\p{L}[\p{L}\p{M}\p{N} '’.-]*$/u;
export const MAX_NAME_LENGTH = 80;
export const MIN_PASSWORD_LENGTH = 8;

const OK_BUTTON = [{ text: 'OK' }];
const TRY_AGAIN = 'Tente novamente.';
const INVALID_ANSWER = 'Resposta inválida do servidor.';

/** The form's checks in order; only the first that fails is reported. Passwords are never trimmed. */
export function checkRegistrationForm(form: RegistrationDetails): FormCheck {
  const name = form.name.trim();
  const email = form.email.trim();
  if (!name || !email || !form.password || !form.confirmPassword) {
    return { ok: false, error: 'registerErrAllFields' };
  }
  if (!NAME_PATTERN.test(name)) return { ok: false, error: 'registerErrNameRules' };
  if (name.length > MAX_NAME_LENGTH) return { ok: false, error: 'registerErrNameLong' };
  if (!EMAIL_PATTERN.test(email)) return { ok: false, error: 'registerErrEmailInvalid' };
  if (form.password.length < MIN_PASSWORD_LENGTH)
    return { ok: false, error: 'registerErrPassShort' };
  if (form.password !== form.confirmPassword)
    return { ok: false, error: 'registerErrPassMismatch' };
  return {
    ok: true,
    details: {
      name,
      email,
      password: form.password,
      confirmPassword: form.confirmPassword,
      gender: form.gender,
    },
  };
}

/** A service message as plain text: tags become spaces, blank runs collapse, ends trimmed. */
export function stripHtml(text: unknown): string {
  const raw = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';
  if (!raw) return '';
  return raw
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A message member shown as received: texts and numbers; anything else counts as none. */
function messageAsReceived(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** `phone_prefix`, else `value` when that is absent or null, else ''. An empty prefix is kept. */
export function phonePrefixOf(country: Country): string {
  return textOrNull(country.phone_prefix) ?? textOrNull(country.value) ?? '';
}

/** The integer the id's decimal text begins with (null when none), or 0 for an unset id. */
export function countryIdOf(country: Country): number | null {
  if (!isSet(country.country_id)) return 0;
  const id = Number.parseInt(String(country.country_id), 10);
  return Number.isNaN(id) ? null : id;
}

function phoneText(phoneNumber: unknown): string {
  return phoneNumber === undefined || phoneNumber === null ? '' : String(phoneNumber).trim();
}

export function buildSmsRequestBody(email: string, country: Country, phoneNumber: string) {
  return {
    email: email.trim().toLowerCase(),
    phone_prefix: phonePrefixOf(country),
    phone_number: phoneText(phoneNumber),
  };
}

export interface AccountRequest {
  name: string;
  email: string;
  password: string;
  country: Country;
  phoneNumber: string;
  gender: string;
  smsDigits: string;
}

export function buildRegisterRequestBody(request: AccountRequest) {
  return {
    name: request.name.trim(),
    email: request.email.trim(),
    password: request.password,
    phone_prefix: phonePrefixOf(request.country),
    phone_number: phoneText(request.phoneNumber),
    gender: request.gender || '',
    sms_code: request.smsDigits,
    country_id: countryIdOf(request.country),
  };
}

function postJson(url: string, body: object): Promise<Response> {
  return apiFetch(
    url,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    DEFAULT_TIMEOUT_MS,
  );
}

/**
 * The answer as it may be logged: an error page can echo the request, so the secrets are
 * masked as typed and as they stand inside the JSON body.
 */
function redacted(text: string, secrets: readonly string[]): string {
  const forms = secrets.flatMap((secret) => [secret, JSON.stringify(secret).slice(1, -1)]);
  return forms.reduce((shown, form) => (form ? shown.split(form).join('***') : shown), text);
}

function alert(title: string, message: string): void {
  platform.alerts.alert(title, message, OK_BUTTON);
}

/** Asks the service to text the confirmation code; true when it confirmed the sending. */
export async function requestRegisterSms(
  email: string,
  country: Country,
  phoneNumber: string,
): Promise<boolean> {
  let text: string;
  try {
    const response = await postJson(
      REGISTER_SEND_SMS_URL,
      buildSmsRequestBody(email, country, phoneNumber),
    );
    text = await response.text();
  } catch (error) {
    if (isAbortOrTimeoutError(error)) {
      alert('Sem ligação', getNetworkTroubleshootHint());
    } else {
      alert('Erro de rede', errorText(error) || TRY_AGAIN);
    }
    return false;
  }

  const parsed = parseJson(text);
  if (!parsed.ok) {
    alert('Erro', INVALID_ANSWER);
    return false;
  }
  // null, a bare text or a list carry no success: a refusal without a message.
  const answer = asRecord(parsed.value) ?? {};
  const message = stripHtml(answer.message);
  if (isSet(answer.success)) {
    alert('SMS', message || 'Código enviado.');
    return true;
  }
  alert('Não foi possível enviar', message || TRY_AGAIN);
  return false;
}

/** Creates the account and signs the new user in; every outcome is shown, nothing is thrown. */
export async function handleRegister(
  name: string,
  email: string,
  password: string,
  confirmPassword: string,
  country: Country,
  phoneNumber: string,
  gender: string,
  smsCode: string,
  navigation: StackHandle,
): Promise<void> {
  if (password !== confirmPassword) {
    alert('Erro', 'As palavras-passe não coincidem.');
    return;
  }
  const smsDigits = smsCode.replace(/\D/g, '');
  if (smsDigits.length !== 6) {
    alert('Erro', 'Introduza o código de 6 dígitos enviado por SMS.');
    return;
  }

  let text: string;
  try {
    const body = buildRegisterRequestBody({
      name,
      email,
      password,
      country,
      phoneNumber,
      gender,
      smsDigits,
    });
    const response = await postJson(REGISTER_URL, body);
    text = await response.text();
  } catch (error) {
    platform.log.error('Erro no registo:', error);
    if (isAbortOrTimeoutError(error)) {
      alert('Tempo esgotado / sem ligação', getNetworkTroubleshootHint());
    } else {
      alert('Erro', 'Não foi possível registar. Verifique a ligação à rede.');
    }
    return;
  }

  const parsed = parseJson(text);
  if (!parsed.ok) {
    platform.log.warn('Resposta não-JSON:', redacted(text, [password, smsDigits]));
    alert('Erro', INVALID_ANSWER);
    return;
  }
  const answer = asRecord(parsed.value) ?? {};
  if (isSet(answer.success)) {
    clearPhoneStepDraft();
    // handleLogin reports its own outcome; on failure this screen stays for another try.
    await handleLogin(email.trim(), password, navigation);
    return;
  }
  alert('Registo falhou', messageAsReceived(answer.message) || TRY_AGAIN);
}
