// Accounts made straight through the service's endpoints, the way the app makes them.
import { expect, type APIRequestContext } from '@playwright/test';

import {
  jsonAnswer,
  registerThroughOutbox,
  signInThroughService,
  type RegistrationDetails,
} from '../../test/registration';
import { latestSmsCode } from './outbox';

export interface TestUser extends RegistrationDetails {
  gender: 'male' | 'female' | 'other';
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

async function postJson(request: APIRequestContext, path: string, body: object) {
  const response = await request.post(path, { data: body });
  return jsonAnswer(path, response.status(), await response.text());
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

/** Registers a new account as the app does (code read from the outbox), in the default country. */
export async function createUser(
  request: APIRequestContext,
  details: TestUser = newUserDetails(),
): Promise<TestUser> {
  const country = await defaultCountry(request);
  const user = { ...details, phonePrefix: country.prefix, countryId: country.id };
  await registerThroughOutbox(
    (path, body) => postJson(request, path, body),
    (prefix, number) => latestSmsCode(request, prefix, number),
    user,
  );
  return user;
}

/** Signs in through the service and returns the bearer token. */
export async function tokenFor(request: APIRequestContext, user: TestUser): Promise<string> {
  const post = (path: string, body: object) => postJson(request, path, body);
  return (await signInThroughService(post, user.email, user.password)).token;
}
