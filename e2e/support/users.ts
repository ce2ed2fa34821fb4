// Accounts made straight through the service's endpoints, the way the app makes them.
import { expect, type APIRequestContext } from '@playwright/test';

import { latestSmsCode } from './outbox';

/**
 * `createUser` replaces `phonePrefix` and `countryId` with the service's own values, so in details
 * that have not been registered yet these two are only provisional.
 */
export interface TestUser {
  name: string;
  email: string;
  password: string;
  phonePrefix: string;
  phoneNumber: string;
  gender: 'male' | 'female' | 'other';
  countryId: number;
}

interface CountryRecord {
  country_id?: unknown;
  phone_prefix?: unknown;
}

/**
 * Counts the tags made in this process, so two made within the same millisecond still differ.
 */
let made = 0;

/**
 * Joins the time, process id, counter and a random part in base 36, which yields only digits and
 * lower-case letters. The random part is below 36 ** 4 = 1,679,616, so it adds one to four
 * characters.
 */
function uniqueTag(): string {
  made += 1;
  const random = Math.floor(Math.random() * 36 ** 4).toString(36);
  return `${Date.now().toString(36)}${process.pid.toString(36)}${made.toString(36)}${random}`;
}

/** Nine digits starting with 8, as a Mozambican mobile; unique enough for one run. */
function uniquePhone(): string {
  // Joined as text rather than computed as a number, so zeros keep their place and the length
  // stays at eight.
  const digits = Array.from({ length: 8 }, () => Math.floor(Math.random() * 10)).join('');
  return `8${digits}`;
}

export function newUserDetails(firstName = 'Ana'): TestUser {
  const tag = uniqueTag();
  return {
    name: `${firstName} Teste ${tag.slice(-5)}`,
    email: `e2e.${tag}@example.com`,
    password: `Senha-${tag}`,
    phonePrefix: '+258',
    phoneNumber: uniquePhone(),
    gender: 'female',
    countryId: 0,
  };
}

/**
 * Leaves the HTTP status unchecked: a refusal that carries JSON is returned like a success, so
 * each caller must test `success` itself.
 */
async function postJson(request: APIRequestContext, path: string, body: object) {
  const response = await request.post(path, { data: body });
  // Read as text first, so that a body that fails to parse can still be quoted in the error.
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(
      `${path} answered ${String(response.status())} with non-JSON: ${text.slice(0, 200)}`,
    );
  }
  return parsed as { success?: unknown; message?: unknown } & Record<string, unknown>;
}

/** The first country of the service's list, the one the app selects by default. */
export async function defaultCountry(
  request: APIRequestContext,
): Promise<{ id: number; prefix: string }> {
  const response = await request.get('/api/country.php');
  const list = (await response.json()) as CountryRecord[];
  expect(Array.isArray(list) && list.length > 0, 'the service lists countries').toBe(true);
  const first = list[0];
  // An id of "12" or 12 gives 12; a missing or non-numeric one gives 0.
  return {
    id: Number.parseInt(String(first.country_id ?? '0'), 10) || 0,
    prefix: typeof first.phone_prefix === 'string' ? first.phone_prefix : '+258',
  };
}

/** Registers a new account: SMS code requested, read from the outbox, account created. */
export async function createUser(
  request: APIRequestContext,
  details: TestUser = newUserDetails(),
): Promise<TestUser> {
  const country = await defaultCountry(request);
  // The country's values come last and override whatever the caller put in `details`.
  const user = { ...details, phonePrefix: country.prefix, countryId: country.id };
  const sent = await postJson(request, '/api_mobile/register_send_sms.php', {
    email: user.email.toLowerCase(),
    phone_prefix: user.phonePrefix,
    phone_number: user.phoneNumber,
  });
  expect(sent.success, `the SMS was not sent: ${String(sent.message)}`).toBeTruthy();
  // Without `after`, any earlier SMS to this number satisfies the wait at once, so the number
  // should be new to the outbox.
  const code = await latestSmsCode(request, user.phonePrefix, user.phoneNumber);
  const created = await postJson(request, '/api_mobile/register.php', {
    name: user.name,
    email: user.email,
    password: user.password,
    phone_prefix: user.phonePrefix,
    phone_number: user.phoneNumber,
    gender: user.gender,
    sms_code: code,
    country_id: user.countryId,
  });
  expect(created.success, `the account was not created: ${String(created.message)}`).toBeTruthy();
  // Carries the prefix and country actually registered; use this rather than the `details` passed
  // in.
  return user;
}

/** Signs in through the service and returns the bearer token. */
export async function tokenFor(request: APIRequestContext, user: TestUser): Promise<string> {
  const answer = await postJson(request, '/api_mobile/login.php', {
    email: user.email,
    password: user.password,
  });
  expect(answer.success, 'the service refused the sign-in').toBeTruthy();
  // Checked before the conversion below, which would turn a missing token into the text
  // "undefined".
  expect(typeof answer.token).toBe('string');
  return String(answer.token);
}
