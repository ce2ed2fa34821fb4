// Registration the way the app does it, over whatever transport the caller has (Playwright's
// request context, fetch, a raw request from a chosen client address): the code is asked for,
// read from the development outbox, and the account made; signing in is a step of its own.

export interface RegistrationDetails {
  name: string;
  email: string;
  password: string;
  phonePrefix: string;
  phoneNumber: string;
  gender: string;
  countryId: number;
}

/** POSTs a JSON body to a path of the service and hands back its parsed answer. */
export type PostJson = (path: string, body: object) => Promise<unknown>;

/** The code the service sent to prefix + number, read from its development outbox. */
export type CodeReader = (prefix: string, number: string) => Promise<string>;

type Answer = Record<string, unknown>;

function asAnswer(value: unknown): Answer {
  return typeof value === 'object' && value !== null ? (value as Answer) : {};
}

function expectSuccess(value: unknown, what: string): Answer {
  const answer = asAnswer(value);
  if (answer.success !== true) {
    throw new Error(`${what} was refused: ${JSON.stringify(value)?.slice(0, 300)}`);
  }
  return answer;
}

/** A service answer's text as JSON; anything else fails with what the service sent. */
export function jsonAnswer(where: string, status: number, text: string): Answer {
  try {
    return asAnswer(JSON.parse(text));
  } catch {
    throw new Error(`${where} answered ${String(status)} with non-JSON: ${text.slice(0, 200)}`);
  }
}

/** Asks for the SMS code, reads it from the outbox and creates the account. */
export async function registerThroughOutbox(
  post: PostJson,
  codeFor: CodeReader,
  details: RegistrationDetails,
): Promise<void> {
  const phone = { phone_prefix: details.phonePrefix, phone_number: details.phoneNumber };
  expectSuccess(
    await post('/api_mobile/register_send_sms.php', { email: details.email, ...phone }),
    'the SMS code request',
  );
  const code = await codeFor(details.phonePrefix, details.phoneNumber);
  expectSuccess(
    await post('/api_mobile/register.php', {
      name: details.name,
      email: details.email,
      password: details.password,
      ...phone,
      gender: details.gender,
      sms_code: code,
      country_id: details.countryId,
    }),
    'the registration',
  );
}

/** Signs in through the service: the bearer token and the account's id. */
export async function signInThroughService(
  post: PostJson,
  email: string,
  password: string,
): Promise<{ token: string; userId: string }> {
  const answer = expectSuccess(
    await post('/api_mobile/login.php', { email, password }),
    'the sign-in',
  );
  const userId = asAnswer(answer.userData).user_id;
  if (typeof answer.token !== 'string' || typeof userId !== 'string') {
    throw new Error('the sign-in answer lacks a token or user_id');
  }
  return { token: answer.token, userId };
}
