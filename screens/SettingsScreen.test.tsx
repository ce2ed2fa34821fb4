/*
 * Tests the settings screen against a fake platform whose stores, alerts, opened links and log
 * entries can be read back. Each test gets new fakes, fills the stores it needs and only then
 * renders, because the screen reads the stored user as it comes into focus. Expected texts are
 * Portuguese unless the test has switched the language.
 */
import { act, configure, userEvent, waitFor } from '@testing-library/react-native';

import { disposeUploadQueue } from '../capture/uploadQueue';
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { renderSignedIn } from '../test/renderSignedIn';
import { SettingsScreen } from './SettingsScreen';

// Gives waitFor and the findBy queries up to 5000 ms instead of the library's shorter default.
configure({ asyncUtilTimeout: 5000 });

/**
 * Replaced before each test, so read it inside a test or helper, not while the file loads.
 */
let fakes: FakeServices;

beforeEach(() => {
  fakes = useFakePlatform();
});

afterEach(() => {
  disposeUploadQueue();
});

/**
 * Stores the record as JSON before rendering. Without an argument it leaves the store alone, so a
 * test can put in raw text of its own first.
 */
function show(stored?: unknown) {
  if (stored !== undefined) fakes.kv.data.set('userData', JSON.stringify(stored));
  return renderSignedIn('Settings', SettingsScreen);
}

describe('SettingsScreen account card', () => {
  // Columns after the case name: stored record, avatar letters, name, points line. A null in the
  // last one means no line at all, unlike '0 pontos': { points: null } still has the field, a
  // record without it does not. Two or more words give the initials of the first two, a single
  // word its first two letters.
  it.each([
    ['points 0', { name: 'ana maria silva', points: 0 }, 'AM', 'ana maria silva', '0 pontos'],
    ['points as a text', { name: 'maria', points: '12' }, 'MA', 'maria', '12 pontos'],
    ['points null', { name: 'j', points: null }, 'J', 'j', '0 pontos'],
    ['no points field', { name: 'Rui Sá' }, 'RS', 'Rui Sá', null],
    ['a name of blanks', { name: '   ', points: 1 }, '?', '   ', '1 ponto'],
    ['no name', { points: 2 }, '??', 'Conta', '2 pontos'],
  ])('with %s', async (_case, record, letters, name, points) => {
    const { screen } = show(record);

    // The record is read after the first render, so the letters are polled for until they match.
    await waitFor(() =>
      expect(screen.getByTestId('settings-avatar-letters')).toHaveTextContent(letters),
    );
    // Read as drawn: the matcher would trim a name of blanks away.
    expect(screen.getByTestId('settings-name').props.children).toBe(name);
    // queryBy returns null when nothing is found, where getBy would throw, so it is the one that
    // can show absence.
    if (points === null) expect(screen.queryByTestId('settings-points')).toBeNull();
    else expect(screen.getByTestId('settings-points')).toHaveTextContent(points);
  });

  it('without a record: "Conta", "??" and no points line', async () => {
    // Written straight to the store, because show() would stringify this text into valid JSON.
    fakes.kv.data.set('userData', '{broken');
    const { screen } = show();

    // The card looks the same before and after a failed read, so the warning is the sign that the
    // read is over. The comparison also allows just this one.
    await waitFor(() =>
      expect(fakes.log.labels('warn')).toEqual([expect.stringContaining('userData')]),
    );
    expect(screen.getByTestId('settings-avatar-letters')).toHaveTextContent('??');
    expect(screen.getByTestId('settings-name')).toHaveTextContent('Conta');
    expect(screen.queryByTestId('settings-points')).toBeNull();
  });
});

describe('SettingsScreen language row', () => {
  it('switches every text at once and stores the choice, both ways', async () => {
    const { screen } = show({ name: 'Ana', points: 3 });
    // Looks the row up again on each call, so each check sees the props as last drawn.
    const row = () => screen.getByTestId('settings-language');

    expect(row().props.accessibilityValue).toEqual({ text: 'Português' });
    await userEvent.press(row());

    expect(row().props.accessibilityValue).toEqual({ text: 'English' });
    expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByTestId('settings-points')).toHaveTextContent('3 points');
    expect(screen.getByRole('button', { name: 'Settings', selected: true })).toBeTruthy();
    // Saving may finish after the redraw, so the store is polled while the texts are checked
    // directly.
    await waitFor(() => expect(fakes.kv.data.get('brisquen_lang')).toBe('en'));

    await userEvent.press(row());

    expect(row().props.accessibilityValue).toEqual({ text: 'Português' });
    expect(screen.getByRole('header', { name: 'Definições' })).toBeTruthy();
    await waitFor(() => expect(fakes.kv.data.get('brisquen_lang')).toBe('pt'));
  });
});

describe('SettingsScreen web profile row', () => {
  it('without a token: the "could not open" alert with the default button, and no browser', async () => {
    const { screen } = show();

    await userEvent.press(screen.getByTestId('settings-web-profile'));

    // toEqual treats an undefined property like a missing one, so this entry matches an alert
    // raised without buttons.
    await waitFor(() =>
      expect(fakes.alerts.shown).toEqual([
        {
          title: 'Não foi possível abrir',
          message:
            'Inicie sessão novamente na app para obter um token válido, ou abra o site manualmente.',
          buttons: undefined,
        },
      ]),
    );
    expect(fakes.browser.opened).toEqual([]);
  });

  it('ignores presses while the link is on its way, and reports an unreadable token as an error', async () => {
    let failTokenRead: (error: Error) => void = () => undefined;
    // Holds the token read open until the test rejects it, which keeps the row busy long enough
    // for a second press.
    fakes.secure.getItem = () =>
      new Promise<string | null>((_resolve, reject) => {
        failTokenRead = reject;
      });
    const { screen } = show();
    const row = screen.getByTestId('settings-web-profile');

    await userEvent.press(row);
    expect(await screen.findByTestId('settings-web-profile-busy')).toBeTruthy();
    // Lands while the first run still waits on the token; the list compared at the end has room
    // for one alert only.
    await userEvent.press(screen.getByTestId('settings-web-profile'));

    await act(async () => failTokenRead(new Error('keychain locked')));

    await waitFor(() => expect(screen.queryByTestId('settings-web-profile-busy')).toBeNull());
    expect(fakes.alerts.shown).toEqual([
      { title: 'Erro', message: 'Não foi possível abrir o perfil no site.', buttons: undefined },
    ]);
  });
});

describe('SettingsScreen sign-out', () => {
  it('cancel closes the dialog; confirm hands over to the logout confirmation, which wipes and goes Home', async () => {
    // Gives the wipe something to remove; the final checks would prove nothing on stores that
    // started empty.
    fakes.kv.data.set('brisquen_lang', 'pt');
    fakes.secure.data.set('authToken', 'tok');
    const { screen } = show({ name: 'Ana' });
    const user = userEvent.setup();

    await user.press(screen.getByTestId('settings-logout'));
    expect(screen.getByText('Não vá, faça a diferença.')).toBeTruthy();
    await user.press(screen.getByTestId('logout-cancel'));
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    // Cancelling must not reach the logout step, which would raise its own alert.
    expect(fakes.alerts.shown).toEqual([]);

    await user.press(screen.getByTestId('settings-logout'));
    await user.press(screen.getByTestId('logout-confirm'));

    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    expect(fakes.alerts.shown.map((alert) => alert.title)).toEqual(['Confirmar Logout']);
    await act(async () => fakes.alerts.press('Continuar'));

    // The store checks below are not polled, so they rely on the wipe being done by the time Home
    // shows.
    expect(await screen.findByTestId('route-Home')).toBeTruthy();
    expect(fakes.kv.data.size).toBe(0);
    expect(fakes.secure.data.has('authToken')).toBe(false);
  });
});
