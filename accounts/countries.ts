import { apiFetch, COUNTRY_LIST_URL, DEFAULT_TIMEOUT_MS } from '../includes/apiConfig';
import { asRecord } from '../includes/serviceAnswer';
import { platform } from '../platform';
import { COUNTRY_NAMES_PT } from './countryNamesPt';

// The countries offered when confirming a phone number, as the service lists them. The
// members stay as received: the request bodies read `country_id`, `phone_prefix` and `value`.

export interface Country {
  country_id?: unknown;
  country_name?: unknown;
  country_code?: unknown;
  phone_prefix?: unknown;
  value?: unknown;
  [member: string]: unknown;
}

const COUNTRY_LIST_LOG = 'country list';

export const DEFAULT_PHONE_PREFIX = '+258';

/** Stands in until the service's list arrives, and whenever it cannot be had. */
export const BUILTIN_COUNTRIES: readonly Country[] = Object.freeze([
  Object.freeze({
    country_id: 0,
    country_name: 'Mozambique',
    country_code: 'MOZ',
    phone_prefix: DEFAULT_PHONE_PREFIX,
  }),
]);

/** A member as display text: texts as they are, finite numbers in decimal, anything else ''. */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The name to show: in Portuguese from the app's own table when the interface is Portuguese
 * and the country is known to it, else as the service names it.
 */
export function countryName(country: Country, lang: string = 'en'): string {
  const own = lang === 'pt' ? COUNTRY_NAMES_PT[memberText(country.country_code)] : undefined;
  return own ?? memberText(country.country_name);
}

/** The prefix as the picker rows show it: the country's own, even when empty. */
export function countryPrefix(country: Country): string {
  return memberText(country.phone_prefix);
}

/** The prefix on the prefix button: the country's own, or the default when it has none. */
export function shownPrefix(country: Country): string {
  return countryPrefix(country) || DEFAULT_PHONE_PREFIX;
}

export function isSameCountry(a: Country, b: Country): boolean {
  return a === b || a.country_id === b.country_id;
}

/**
 * Countries whose name holds the search text anywhere, ignoring case; blanks count. The name
 * shown in `lang` and the service's own both match.
 */
export function filterCountries(
  countries: readonly Country[],
  search: string,
  lang: string = 'en',
): Country[] {
  const needle = search.toLowerCase();
  return countries.filter((country) =>
    [countryName(country, lang), countryName(country)].some((name) =>
      name.toLowerCase().includes(needle),
    ),
  );
}

/**
 * The service's answer as a country list, or null when it is not a usable one. Elements that
 * are not objects are dropped: a row needs a record to show and to send.
 */
export function parseCountryList(answer: unknown): Country[] | null {
  if (!Array.isArray(answer)) return null;
  const countries = answer.filter((item): item is Country => asRecord(item) !== null);
  return countries.length > 0 ? countries : null;
}

/** The service's country list, or null when it cannot be had (logged, never shown). */
export async function fetchCountryList(): Promise<Country[] | null> {
  try {
    const response = await apiFetch(COUNTRY_LIST_URL, { method: 'GET' }, DEFAULT_TIMEOUT_MS);
    const answer: unknown = JSON.parse(await response.text());
    const countries = parseCountryList(answer);
    if (!countries) platform.log.warn(COUNTRY_LIST_LOG, 'answer is not a list of countries');
    return countries;
  } catch (error) {
    platform.log.warn(COUNTRY_LIST_LOG, error);
    return null;
  }
}

/**
 * Loads the list once and hands it to `onList` unless cancelled first; returns the cancel,
 * so a screen that closes before the answer arrives drops it.
 */
export function startCountryListLoad(onList: (countries: Country[]) => void): () => void {
  let isCancelled = false;
  void fetchCountryList().then((countries) => {
    if (!isCancelled && countries) onList(countries);
  });
  return () => {
    isCancelled = true;
  };
}
