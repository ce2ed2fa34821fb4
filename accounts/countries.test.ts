import { useFakePlatform, type FakeServices } from '../platform/fakes';
import type * as countriesModule from './countries';

import { hangUp, html, json, stubServiceForFile, type StubServer } from '../test/stubServer';

const LIST_PATH = '/api/country.php';

let server: StubServer;
let countries: typeof countriesModule;
let fakes: FakeServices;

stubServiceForFile((started) => {
  server = started;
  countries = jest.requireActual<typeof countriesModule>('./countries');
});

beforeEach(() => {
  fakes = useFakePlatform();
});

const portugal = {
  country_id: '2',
  country_name: 'Portugal',
  country_code: 'PRT',
  phone_prefix: '+351',
};
const southAfrica = {
  country_id: 3,
  country_name: 'South Africa',
  country_code: 'ZAF',
  value: '+27',
};

function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let tries = 0;
    const check = () => {
      if (condition()) resolve();
      else if ((tries += 1) > 400) reject(new Error('condition never met'));
      else setTimeout(check, 5);
    };
    check();
  });
}

describe('country list', () => {
  it('hands the service list on, non-records dropped', async () => {
    server.answer(LIST_PATH, json([portugal, null, 7, southAfrica]));
    const received: countriesModule.Country[][] = [];
    countries.startCountryListLoad((list) => received.push(list));
    await waitFor(() => received.length > 0);
    expect(received).toEqual([[portugal, southAfrica]]);
    expect(server.requestsTo(LIST_PATH)[0].method).toBe('GET');
  });

  it('drops an answer that arrives after the screen closed', async () => {
    let release = () => undefined as void;
    server.answer(LIST_PATH, {
      ...json([portugal]),
      until: new Promise<void>((r) => (release = r)),
    });
    const received: countriesModule.Country[][] = [];
    const cancel = countries.startCountryListLoad((list) => received.push(list));
    await waitFor(() => server.requestsTo(LIST_PATH).length === 1);
    cancel();
    release();
    // The same answer, uncancelled, does arrive: the drop is the cancel's doing.
    const control: countriesModule.Country[][] = [];
    countries.startCountryListLoad((list) => control.push(list));
    await waitFor(() => control.length > 0);
    expect(received).toEqual([]);
  });

  it.each([
    ['an empty array', json([])],
    ['an object', json({ countries: [portugal] })],
    ['the JSON literal null', json(null)],
    ['a JSON text', json('Portugal')],
    ['an array of non-records', json([null, 'x'])],
    ['an HTML page', html('<html>500</html>', 500)],
    ['a dropped connection', hangUp],
  ])('keeps the built-in list for %s and logs it', async (_case, answer) => {
    server.answer(LIST_PATH, answer);
    await expect(countries.fetchCountryList()).resolves.toBeNull();
    expect(fakes.log.labels('warn')).toHaveLength(1);
    expect(fakes.alerts.shown).toEqual([]);
  });
});

describe('country display and search', () => {
  const list: countriesModule.Country[] = [
    { country_name: 'Moçambique' },
    { country_name: 'Cabo Verde' },
    { country_name: 'São Tomé' },
    { country_name: 'cabo' },
    { country_code: 'XXX' },
  ];

  it.each([
    ['', ['Moçambique', 'Cabo Verde', 'São Tomé', 'cabo', '']],
    ['CABO', ['Cabo Verde', 'cabo']],
    ['cabo ', ['Cabo Verde']],
    ['ÇA', ['Moçambique']],
    ['ç', ['Moçambique']],
    ['zz', []],
  ])('search %p finds %p', (search, names) => {
    const found = countries.filterCountries(list, search);
    expect(found.map((country) => countries.countryName(country))).toEqual(names);
  });

  it.each([
    ['pt', 'MOÇ', ['Moçambique']],
    ['pt', 'mozam', ['Moçambique']],
    ['pt', 'Africa', ['África do Sul']],
    ['en', 'Africa', ['South Africa']],
    ['pt', 'Unknownland', ['Unknownland']],
  ])('in %s, search %p finds %p by the shown name or the service name', (lang, search, names) => {
    const served = [
      { country_code: 'MOZ', country_name: 'Mozambique' },
      { country_code: 'ZAF', country_name: 'South Africa' },
      { country_code: 'XYZ', country_name: 'Unknownland' },
    ];
    const found = countries.filterCountries(served, search, lang);
    expect(found.map((country) => countries.countryName(country, lang))).toEqual(names);
  });

  it.each<[countriesModule.Country, string]>([
    [{ phone_prefix: '+351' }, '+351'],
    [{ phone_prefix: '' }, '+258'],
    [{ value: '+27' }, '+258'],
    [{ phone_prefix: 351 }, '351'],
    [{ phone_prefix: { x: 1 } }, '+258'],
  ])('the prefix button for %p shows %p', (country, shown) => {
    expect(countries.shownPrefix(country)).toBe(shown);
  });

  it('starts with Mozambique alone', () => {
    expect(countries.BUILTIN_COUNTRIES).toEqual([
      { country_id: 0, country_name: 'Mozambique', country_code: 'MOZ', phone_prefix: '+258' },
    ]);
  });
});
