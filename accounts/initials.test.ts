import { initialsFromName } from './initials';

describe('initialsFromName', () => {
  it.each<[unknown, string]>([
    ['ana maria silva', 'AM'],
    ['maria', 'MA'],
    ['j', 'J'],
    ['   ', '?'],
    ['', '??'],
    [undefined, '??'],
    [null, '??'],
    [42, '??'],
    ['  joão \t\n pedro  ', 'JP'],
    ['élise', 'ÉL'],
    ['😀 smile', '😀S'],
    ['😀', '😀'],
  ])('%j gives %s', (name, expected) => {
    expect(initialsFromName(name)).toBe(expected);
  });
});
