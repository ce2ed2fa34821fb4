import { platform } from '../platform';
import { baseAddresses } from './appConfig';

// The service's endpoints, the one timed request every JSON call goes through, and the
// helpers callers use to tell a time-out from other failures.

export const API_BASE = baseAddresses.apiBase;
export const CLASSIFY_BASE = baseAddresses.classifyBase;

export const LOGIN_URL = `${API_BASE}/api_mobile/login.php`;
export const REGISTER_URL = `${API_BASE}/api_mobile/register.php`;
export const REGISTER_SEND_SMS_URL = `${API_BASE}/api_mobile/register_send_sms.php`;
export const COUNTRY_LIST_URL = `${API_BASE}/api/country.php`;
export const ME_URL = `${API_BASE}/api_mobile/me.php`;
export const WEB_PROFILE_LINK_URL = `${API_BASE}/api_mobile/web_profile_link.php`;
export const FORGOT_PASSWORD_URL = `${API_BASE}/api/forgot_password.php`;
export const FORGOT_PASSWORD_SMS_URL = `${API_BASE}/api/forgot_password_sms.php`;
export const RESET_PASSWORD_SMS_URL = `${API_BASE}/api/reset_password_sms.php`;
export const CLASSIFY_URL = `${CLASSIFY_BASE}/classify`;
export const MY_LITTER_URL = `${API_BASE}/api_mobile/my_litter.php`;
export const UPDATE_PROFILE_URL = `${API_BASE}/api_mobile/update_profile.php`;

// The two time limits of the JSON calls: accounts and profile sync wait a minute; password
// recovery and the profile screen's calls half as long.
export const DEFAULT_TIMEOUT_MS = 60000;
export const SHORT_TIMEOUT_MS = 30000;

/** What a request that ran out of time fails with; named like an abort, as callers expect. */
export class TimeLimitError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Request aborted after ${timeoutMs} ms`);
    this.name = 'AbortError';
  }
}

/**
 * Runs `work` with a signal that aborts after `timeoutMs`. A failure after the limit becomes a
 * `TimeLimitError` (each HTTP client words its abort differently); any other failure passes
 * unchanged. Each call has its own controller and timer, and the timer is always stopped, so
 * it can never cancel later work.
 */
export async function withTimeLimit<T>(
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = platform.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await work(controller.signal);
  } catch (error) {
    throw timedOut ? new TimeLimitError(timeoutMs) : error;
  } finally {
    platform.clock.clearTimeout(timer);
  }
}

// What a connection that could not be made says to the user; the language provider sets it
// in the interface's language, this is the text before it has.
let noConnectionText = 'Sem ligação ao servidor. Verifique a ligação à Internet.';

export function setNoConnectionText(text: string): void {
  if (text.trim() !== '') noConnectionText = text;
}

/**
 * A request that got no answer for a reason other than the time limit or a cancel (no network,
 * refused, unknown host). Its message is shown as it is, so it speaks to the user; the
 * client's own words ("Failed to fetch", "Network request failed") stay in `cause`.
 */
export class ConnectionError extends Error {
  constructor(cause: unknown) {
    super(noConnectionText, { cause });
    this.name = 'ConnectionError';
  }
}

/** `fetch` with a time limit. Any HTTP status is a response; only a failure without an answer throws. */
export function apiFetch(
  url: string,
  options: RequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<Response> {
  return withTimeLimit(timeoutMs, async (signal) => {
    try {
      return await fetch(url, { ...options, signal });
    } catch (error) {
      throw isAbortOrTimeoutError(error) ? error : new ConnectionError(error);
    }
  });
}

function textMember(error: object, key: 'name' | 'message'): string {
  const value: unknown = (error as Record<string, unknown>)[key];
  return value === undefined || value === null ? '' : String(value);
}

/** True for a cancelled or timed-out request; false for other failures and for no error. */
export function isAbortOrTimeoutError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (textMember(error, 'name') === 'AbortError') return true;
  const message = textMember(error, 'message');
  return ['aborted', 'timed out', 'timeout'].some((word) => message.includes(word));
}

const TROUBLESHOOT_PARAGRAPHS: readonly string[] = [
  'Confirme que a app foi criada com o endereço do computador onde o serviço está a correr: a definição BRISQUEN_API_BASE tem de ter o endereço IPv4 desse PC. No Windows, esse endereço aparece ao escrever ipconfig na Linha de comandos.',
  'iPhone e PC devem estar no mesmo Wi\u2011Fi.',
  'No iPhone, abra Definições > Privacidade e segurança > Rede local e ative o acesso para esta app, ou para a app com que a abre durante os testes.',
  'No Windows: Firewall a permitir Apache/httpd na porta 80 (rede privada).',
  'No XAMPP (httpd.conf): o Apache deve aceitar ligações de rede (Listen 0.0.0.0:80 ou Listen 80), não só 127.0.0.1.',
];

/** What to check when the service cannot be reached; shown after a time-out. */
export function getNetworkTroubleshootHint(): string {
  return TROUBLESHOOT_PARAGRAPHS.join('\n\n');
}
