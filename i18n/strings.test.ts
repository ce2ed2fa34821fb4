/*
 * Checks the text lookup on the real tables and on small made-up ones, then the tables themselves.
 * The made-up tables can have gaps and an empty text, which lets the fallback steps be tested
 * apart from the real wording. The last group guards what the types cannot see, such as shared
 * texts, a trailing space and freezing.
 */
import { lookup, STRINGS, t } from './strings';

describe('t', () => {
  it.each([
    ['the chosen language', 'en', 'homeEnter', 'Sign in'],
    ['Portuguese for an unknown language', 'fr', 'homeEnter', 'Entrar'],
    ['Portuguese for an empty language code', '', 'settingsTitle', 'Definições'],
    ['the key when no table holds it', 'en', 'noSuchKey', 'noSuchKey'],
    ['the key for a prototype member name', 'en', 'toString', 'toString'],
    ['Portuguese for a prototype member as language', 'constructor', 'homeEnter', 'Entrar'],
  ])('returns %s', (_case, lang, key, text) => {
    expect(t(lang, key)).toBe(text);
  });
});

describe('lookup', () => {
  const tables = {
    pt: { onlyPt: 'só pt', both: 'ambos', empty: 'vazio' },
    en: { both: 'both', empty: '' },
  };

  it.each([
    ['a key the English table lacks falls back to Portuguese', 'en', 'onlyPt', 'só pt'],
    ['an entry counts even when its text is empty', 'en', 'empty', ''],
    ['the chosen table wins', 'en', 'both', 'both'],
  ])('%s', (_case, lang, key, text) => {
    expect(lookup(tables, lang, key)).toBe(text);
  });
});

describe('STRINGS', () => {
  it('holds the same 134 keys in both languages', () => {
    const pt = Object.keys(STRINGS.pt).sort();
    // A key added to both tables must raise this count too.
    expect(pt).toHaveLength(134);
    expect(Object.keys(STRINGS.en).sort()).toEqual(pt);
  });

  it('keeps shared texts identical and the trailing space of forgotSentMsg', () => {
    for (const key of [
      'registerEmail',
      'registerPhonePlaceholder',
      'dashboardPts',
      'forgotOk',
      'loginCopyright',
    ] as const) {
      expect(STRINGS.en[key]).toBe(STRINGS.pt[key]);
    }
    // Nine digits: 8, then 2 to 7, then seven more, as in 8-4-1234567.
    expect(STRINGS.pt.registerPhonePlaceholder).toMatch(/^8[2-7]\d{7}$/);
    expect(STRINGS.pt.loginCopyright).toMatch(/^© \d{4} Brisquen$/);
    // The space separates the sentence from an address placed after it.
    expect(STRINGS.pt.forgotSentMsg.endsWith(' ')).toBe(true);
    expect(STRINGS.en.forgotSentMsg.endsWith(' ')).toBe(true);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(STRINGS)).toBe(true);
    expect(Object.isFrozen(STRINGS.en)).toBe(true);
  });
});
