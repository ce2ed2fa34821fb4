/*
 * Renders the language provider over fake platform services and checks which record a component
 * below it receives: at start-up, after a choice, and with no provider above. A probe component
 * collects the records it is given and offers one button for a supported code and one for an
 * unsupported code. The stored language is read in the background, so tests that depend on that
 * read let it settle before they assert.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ConnectionError } from '../includes/apiConfig';
import { useFakePlatform } from '../platform/fakes';
import type { FakeServices } from '../platform/fakes';
import { LANG_STORAGE_KEY, LanguageProvider, useLanguage } from './LanguageProvider';
import type { LanguageRecord } from './LanguageProvider';

const seen: LanguageRecord[] = [];

function Probe() {
  const record = useLanguage();
  // Pushed while rendering, so seen[0] is the record of the first draw and the last entry is the
  // one now on screen.
  seen.push(record);
  return (
    <>
      <Text testID="lang">{record.lang}</Text>
      <Text testID="text">{record.t('homeEnter')}</Text>
      <Pressable accessibilityRole="button" onPress={() => record.setLang('en')}>
        <Text>to en</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => record.setLang('fr')}>
        <Text>to fr</Text>
      </Pressable>
    </>
  );
}

function renderProvider() {
  return render(
    <LanguageProvider>
      <Probe />
    </LanguageProvider>,
  );
}

/** Lets the provider's background read settle. */
const settle = () => act(async () => undefined);

let fakes: FakeServices;

beforeEach(() => {
  fakes = useFakePlatform();
  // The array outlives a test; without emptying it, seen[0] would still be a record from an
  // earlier one.
  seen.length = 0;
});

describe('LanguageProvider start-up', () => {
  it('words a failed connection in the interface language', async () => {
    renderProvider();
    await settle();
    expect(new ConnectionError(new TypeError('Failed to fetch')).message).toBe(
      'Sem ligação ao servidor. Verifique a ligação à Internet.',
    );
    await userEvent.press(screen.getByText('to en'));
    expect(new ConnectionError(new TypeError('Failed to fetch')).message).toBe(
      'No connection to the server. Check your Internet connection.',
    );
  });

  it('draws Portuguese at once, then switches to a stored "en"', async () => {
    // The code is stored before rendering because the provider reads it once, when it mounts.
    fakes.kv.data.set(LANG_STORAGE_KEY, 'en');
    renderProvider();
    expect(seen[0].lang).toBe('pt');
    expect(seen[0].t('homeEnter')).toBe('Entrar');
    await settle();
    expect(screen.getByTestId('lang')).toHaveTextContent('en');
    expect(screen.getByTestId('text')).toHaveTextContent('Sign in');
  });

  // The guard compares exactly, with no trimming, case folding or JSON parsing, so ' en' and
  // '"en"' are refused just like 'fr'.
  it.each(['EN', 'fr', '', ' en', 'en\n', '"en"'])(
    'stays in Portuguese and leaves a stored %j untouched',
    async (stored) => {
      fakes.kv.data.set(LANG_STORAGE_KEY, stored);
      renderProvider();
      await settle();
      expect(screen.getByTestId('lang')).toHaveTextContent('pt');
      expect(fakes.kv.data.get(LANG_STORAGE_KEY)).toBe(stored);
      // Reading must not write back: only an accepted choice through setLang reaches the store.
      expect(fakes.kv.writes).toEqual([]);
    },
  );

  it('logs a warning and stays in Portuguese when the store cannot be read', async () => {
    const error = new Error('store unavailable');
    fakes.kv.failures.set('getItem', error);
    renderProvider();
    await settle();
    expect(screen.getByTestId('lang')).toHaveTextContent('pt');
    expect(fakes.log.lines).toEqual([
      { level: 'warn', label: expect.any(String), values: [error] },
    ]);
  });

  it('keeps a choice made before the stored one has been read', async () => {
    let answer: (value: string | null) => void = () => undefined;
    // The promise executor runs synchronously, so answer already holds resolve when the test calls
    // it; until then the read stays pending.
    jest
      .spyOn(fakes.kv, 'getItem')
      .mockReturnValue(new Promise<string | null>((resolve) => (answer = resolve)));
    renderProvider();
    await userEvent.press(screen.getByText('to en'));
    // 'pt' is a valid code, so only the provider's record of the earlier choice keeps this late
    // answer from replacing 'en'.
    await act(async () => answer('pt'));
    expect(screen.getByTestId('lang')).toHaveTextContent('en');
    expect(fakes.kv.data.get(LANG_STORAGE_KEY)).toBe('en');
  });
});

describe('setLang', () => {
  // setLang does not compare with the current language, so two presses of the same button give two
  // writes.
  it('switches at once and stores the bare code, even when it is already in use', async () => {
    renderProvider();
    await settle();
    await userEvent.press(screen.getByText('to en'));
    expect(screen.getByTestId('text')).toHaveTextContent('Sign in');
    await userEvent.press(screen.getByText('to en'));
    expect(fakes.kv.writes).toEqual([
      { key: LANG_STORAGE_KEY, value: 'en' },
      { key: LANG_STORAGE_KEY, value: 'en' },
    ]);
  });

  it('ignores a code other than "pt" or "en"', async () => {
    renderProvider();
    await settle();
    await userEvent.press(screen.getByText('to fr'));
    expect(screen.getByTestId('lang')).toHaveTextContent('pt');
    expect(fakes.kv.writes).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
  });

  it('keeps the new language for this run when it cannot be stored', async () => {
    fakes.kv.failures.set('setItem', new Error('quota exceeded'));
    renderProvider();
    await settle();
    await userEvent.press(screen.getByText('to en'));
    // The state is set before the write is awaited, so a failing write cannot undo the switch.
    expect(screen.getByTestId('lang')).toHaveTextContent('en');
    expect(fakes.log.labels('warn')).toHaveLength(1);
  });

  it('keeps setLang stable and builds a new record only when the code changes', async () => {
    const { rerender } = renderProvider();
    await settle();
    const before = seen[seen.length - 1];
    rerender(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    // The rerender passes new elements, so the probe draws again and pushes once more; identity
    // holds because the record is memoised on lang and setLang.
    expect(seen[seen.length - 1]).toBe(before);
    await userEvent.press(screen.getByText('to en'));
    const after = seen[seen.length - 1];
    expect(after).not.toBe(before);
    expect(after.setLang).toBe(before.setLang);
    expect(after.langs?.en.homeEnter).toBe('Sign in');
  });
});

describe('useLanguage outside a provider', () => {
  it('answers Portuguese, returns keys unchanged and stores nothing', async () => {
    render(<Probe />);
    expect(screen.getByTestId('lang')).toHaveTextContent('pt');
    // The fallback record has no table to look in, so the key itself is drawn.
    expect(screen.getByTestId('text')).toHaveTextContent('homeEnter');
    expect(seen[0].langs).toBeUndefined();
    await userEvent.press(screen.getByText('to en'));
    expect(screen.getByTestId('lang')).toHaveTextContent('pt');
    expect(fakes.kv.writes).toEqual([]);
  });
});
