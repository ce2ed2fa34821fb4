import {
  apiFetch,
  DEFAULT_TIMEOUT_MS,
  getNetworkTroubleshootHint,
  isAbortOrTimeoutError,
  LOGIN_URL,
} from '../includes/apiConfig';
import { asRecord, errorText, isSet } from '../includes/serviceAnswer';
import { platform } from '../platform';
import { resetTo, type StackHandle } from './stackHandle';
import { writeAuthToken, writeStoredUser } from './storedUser';

export type { StackHandle } from './stackHandle';

const INVALID_LOGIN = 'Login inválido. Por favor, verifique suas credenciais.';
const TIMEOUT_TITLE = 'Tempo esgotado / sem ligação';
const LOGIN_ERROR = 'Erro ao realizar login';
const TRY_AGAIN = 'Tente novamente.';

/** The answer as it may be logged: everything but the token. */
function withoutToken(answer: unknown): unknown {
  const record = asRecord(answer);
  if (!record) return answer;
  const { token: _token, ...rest } = record;
  return rest;
}

/** The token as text, or null when the answer carries none worth storing. */
function tokenText(value: unknown): string | null {
  if (!isSet(value)) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  platform.log.warn('Token ignorado (tipo inesperado):', typeof value);
  return null;
}

/** Signs in; every outcome is shown to the user, nothing is thrown. */
export async function handleLogin(
  email: string,
  password: string,
  navigation: StackHandle,
): Promise<void> {
  try {
    const response = await apiFetch(
      LOGIN_URL,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      },
      DEFAULT_TIMEOUT_MS,
    );
    const answer: unknown = await response.json();
    platform.log.info('Dados recebidos da API:', withoutToken(answer));

    const record = asRecord(answer);
    if (!record || !isSet(record.success)) {
      platform.alerts.alert(INVALID_LOGIN);
      return;
    }

    // A record is what marks a user as signed in; without one the screens would have nothing
    // to show, so such an answer is a failed sign-in and nothing is stored.
    const user = asRecord(record.userData);
    if (!user) {
      platform.log.error(LOGIN_ERROR, new Error('Resposta de sucesso sem userData'));
      platform.alerts.alert(LOGIN_ERROR, TRY_AGAIN);
      return;
    }

    await writeStoredUser(user);
    const token = tokenText(record.token);
    if (token !== null) await writeAuthToken(token);
    resetTo(navigation, 'Dashboard');
  } catch (error) {
    platform.log.error(LOGIN_ERROR, error);
    if (isAbortOrTimeoutError(error)) {
      platform.alerts.alert(TIMEOUT_TITLE, getNetworkTroubleshootHint());
    } else {
      platform.alerts.alert(LOGIN_ERROR, errorText(error) || TRY_AGAIN);
    }
  }
}
