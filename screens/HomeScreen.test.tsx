/*
 * Checks the welcome screen in its three situations: nobody stored, a user stored, and English
 * chosen. Stored values are placed in the fake key-value store before show() renders, because the
 * login check runs on mount.
 */
import { screen, userEvent, waitFor } from '@testing-library/react-native';

import type { ScreenProps } from '../includes/routes';
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { HomeScreen } from './HomeScreen';
import { fakeNavigation, renderSignedOut, withPressSpringTimers } from '../test/renderSignedOut';

let fakes: FakeServices;

beforeEach(() => {
  fakes = useFakePlatform();
});

withPressSpringTimers();

function show() {
  const navigation = fakeNavigation();
  const props = { navigation, route: { key: 'Home', name: 'Home' } };
  renderSignedOut(<HomeScreen {...(props as unknown as ScreenProps<'Home'>)} />);
  return navigation;
}

describe('HomeScreen', () => {
  it('stays without a stored user, and its buttons lead on', async () => {
    const navigation = show();
    await userEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    await userEvent.press(screen.getByRole('button', { name: 'Registar' }));
    // The exact call list covers order and arguments, so an extra navigation would fail too.
    expect(navigation.navigate.mock.calls).toEqual([['Login'], ['Register']]);
    expect(navigation.reset).not.toHaveBeenCalled();
  });

  it('sends a stored user straight on to Dashboard alone', async () => {
    // The value is deliberately unparsable: the move to Dashboard has to depend on an entry being
    // present, not on its content being readable.
    fakes.kv.data.set('userData', 'not even JSON');
    const navigation = show();
    await waitFor(() =>
      expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Dashboard' }] }),
    );
  });

  it('follows English for the buttons, not for the headline', async () => {
    fakes.kv.data.set('brisquen_lang', 'en');
    show();
    // findByRole waits, since the stored language may be applied after the first render. The
    // headline assertions afterwards therefore run with English already active.
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Register' })).toBeTruthy();
    expect(screen.getByText('Menos lixo invisível.')).toBeTruthy();
    expect(screen.getByText('Mais futuro partilhado.')).toBeTruthy();
  });
});
