import {
  apiFetch,
  FORGOT_PASSWORD_SMS_URL,
  FORGOT_PASSWORD_URL,
  getNetworkTroubleshootHint,
  isAbortOrTimeoutError,
  RESET_PASSWORD_SMS_URL,
  SHORT_TIMEOUT_MS,
} from '../includes/apiConfig';
import { asRecord, isSet, parseJson } from '../includes/serviceAnswer';
import { MIN_PASSWORD_LENGTH } from './register';

// Password recovery: a code by SMS and a new password, or instructions by e-mail. The
// service's messages are shown exactly as received; the fixed texts are Portuguese.

export type RecoveryMode = 'sms' | 'email';

export interface RecoveryMessage {
  text: string;
  kind: 'ok' | 'error';
}

export interface RecoveryFields {
  prefix: string;
  phone: string;
  email: string;
  code: string;
  newPassword: string;
  confirmPassword: string;
}

export type RecoveryTextKey =
  'forgotEmailMissing' | 'registerErrPassShort' | 'registerErrPassMismatch';
export type RecoveryTexts = (key: RecoveryTextKey) => string;

export interface RecoveryOutcome {
  message: RecoveryMessage;
  accepted: boolean;
}

export const INVALID_ANSWER = 'Resposta inválida do servidor.';

const REQUEST_TEXTS = { accepted: 'Pedido enviado.', refused: 'Não foi possível enviar.' };
const RESET_TEXTS = { accepted: 'Palavra-passe alterada.', refused: 'Não foi possível alterar.' };

/** POSTs a JSON body and returns the parsed answer whatever the status; fails on a non-JSON body. */
export async function post(address: string, body: object): Promise<unknown> {
  const response = await apiFetch(
    address,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    },
    SHORT_TIMEOUT_MS,
  );
  const parsed = parseJson(await response.text());
  if (!parsed.ok) throw new Error(INVALID_ANSWER);
  return parsed.value;
}

function error(text: string): RecoveryMessage {
  return { text, kind: 'error' };
}

/** The missing input of step 1, or null when the request may go. The prefix is not required. */
export function checkRecoveryRequest(
  mode: RecoveryMode,
  fields: RecoveryFields,
  t: RecoveryTexts,
): RecoveryMessage | null {
  if (mode === 'sms' && !fields.phone.trim()) return error('Indique o número de telemóvel.');
  if (mode === 'email' && !fields.email.trim()) return error(t('forgotEmailMissing'));
  return null;
}

/** The code field's digits. */
export function codeDigits(code: string): string {
  return code.replace(/[^0-9]/g, '');
}

/** The wrong input of step 2, in the order the user should fix it, or null. */
export function checkPasswordReset(
  fields: RecoveryFields,
  t: RecoveryTexts,
): RecoveryMessage | null {
  if (codeDigits(fields.code).length !== 6)
    return error('Introduza os 6 dígitos recebidos por SMS.');
  if (fields.newPassword.length < MIN_PASSWORD_LENGTH) return error(t('registerErrPassShort'));
  if (fields.newPassword !== fields.confirmPassword) return error(t('registerErrPassMismatch'));
  return null;
}

function messageText(value: unknown): string {
  if (!isSet(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function outcomeOf(answer: unknown, texts: typeof REQUEST_TEXTS): RecoveryOutcome {
  // null, a bare text or a list carry no success.
  const record = asRecord(answer) ?? {};
  const accepted = isSet(record.success);
  const fallback = accepted ? texts.accepted : texts.refused;
  return {
    message: { text: messageText(record.message) || fallback, kind: accepted ? 'ok' : 'error' },
    accepted,
  };
}

function failureOf(failure: unknown, texts: typeof REQUEST_TEXTS): RecoveryOutcome {
  if (isAbortOrTimeoutError(failure)) {
    return { message: error(getNetworkTroubleshootHint()), accepted: false };
  }
  const own: unknown =
    typeof failure === 'object' && failure !== null
      ? (failure as { message?: unknown }).message
      : '';
  return { message: error(typeof own === 'string' && own ? own : texts.refused), accepted: false };
}

function phoneBody(fields: RecoveryFields) {
  return { phone_prefix: fields.prefix.trim(), phone_number: fields.phone.trim() };
}

/** Step 1: asks for the SMS code or the e-mail instructions. Never throws. */
export async function sendRecoveryRequest(
  mode: RecoveryMode,
  fields: RecoveryFields,
): Promise<RecoveryOutcome> {
  try {
    const answer =
      mode === 'sms'
        ? await post(FORGOT_PASSWORD_SMS_URL, phoneBody(fields))
        : await post(FORGOT_PASSWORD_URL, { email: fields.email.trim() });
    return outcomeOf(answer, REQUEST_TEXTS);
  } catch (failure) {
    return failureOf(failure, REQUEST_TEXTS);
  }
}

/** Step 2: sets the new password with the code. Never throws. */
export async function sendPasswordReset(fields: RecoveryFields): Promise<RecoveryOutcome> {
  try {
    const answer = await post(RESET_PASSWORD_SMS_URL, {
      ...phoneBody(fields),
      code: codeDigits(fields.code),
      password: fields.newPassword,
      password_confirm: fields.confirmPassword,
    });
    return outcomeOf(answer, RESET_TEXTS);
  } catch (failure) {
    return failureOf(failure, RESET_TEXTS);
  }
}
