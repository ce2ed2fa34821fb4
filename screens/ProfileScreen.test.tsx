/*
 * Renders the profile screen signed in, over fake storage, and checks what it shows after loading,
 * when offline and while the edit sheet is open. The tests put the user record, and where needed
 * the token and a saved list, into the fakes first and render afterwards, because the screen loads
 * as soon as it gains focus. Expected texts are the Portuguese ones.
 */
import { configure, userEvent, within } from '@testing-library/react-native';

import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { ProfileScreen } from './ProfileScreen';
import { renderSignedIn } from '../test/renderSignedIn';

// Gives findBy and waitFor five seconds instead of the library's default of one.
configure({ asyncUtilTimeout: 5000 });

// The requests and their answers are covered against a local service in
// accounts/profile.test.ts; here no token is stored, so the list is never asked for.
let fakes: FakeServices;

// Fresh fakes for each test, so a token or list stored by one does not reach the next.
beforeEach(() => {
  fakes = useFakePlatform();
});

/**
 * Stores the record, renders, then waits for the scroll view. Until the first load ends the screen
 * draws just a spinner, so queries made earlier would find nothing.
 */
async function show(stored: unknown) {
  fakes.kv.data.set('userData', JSON.stringify(stored));
  const view = renderSignedIn('Profile', ProfileScreen);
  await view.screen.findByTestId('profile-scroll');
  return view;
}

describe('ProfileScreen load', () => {
  it('without a token: the stored header, zero figures and the empty state', async () => {
    const { screen } = await show({ name: '', email: 'x@example.org' });

    // The stored name is empty, so the guest label and a question mark stand in for the name and
    // the initials.
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Convidado');
    expect(screen.getByTestId('profile-avatar-letters')).toHaveTextContent('?');
    expect(screen.getByTestId('profile-points')).toHaveTextContent('0');
    expect(screen.getByText('Ainda não enviou nenhuma fotografia.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Perfil', selected: true })).toBeTruthy();
  });
});

describe('ProfileScreen without a connection', () => {
  it('shows the points of the stored record and the photos of the last good load, with the offline note', async () => {
    // Needed for the list to be requested at all; without a token the failing fetch below would
    // not be reached.
    fakes.secure.data.set('authToken', 'tok');
    fakes.kv.data.set(
      'brisquen.profileList.v1',
      JSON.stringify({
        photos: [
          {
            key: '7',
            imageUrl: 'http://x/7.jpg',
            status: 'validated',
            category: 'plastic',
            objects: 2,
          },
        ],
        figures: { total: 1, validated: 1, pending: 0, points: 4 },
      }),
    );
    // A TypeError is what fetch rejects with when the network fails, as opposed to an HTTP error
    // status.
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockRejectedValue(new TypeError('Failed to fetch'));
    try {
      const { screen } = await show({ name: 'Ana Silva', email: 'a@example.org', points: 10 });
      expect(
        within(await screen.findByTestId('stale-note')).getByText(
          'Sem ligação: a mostrar os últimos dados guardados.',
        ),
      ).toBeTruthy();
      // The record says 10 points and the saved list says 4, so 10 proves that the record wins,
      // while the validated count of 1 comes from the list.
      expect(screen.getByTestId('profile-points')).toHaveTextContent('10');
      expect(screen.getByTestId('profile-validated')).toHaveTextContent('1');
      expect(screen.queryByTestId('profile-empty')).toBeNull();
    } finally {
      // In finally, so a failed expectation does not leave fetch mocked for later tests.
      fetchSpy.mockRestore();
    }
  });

  it('without a token shows no offline note', async () => {
    const { screen } = await show({ name: 'Ana' });
    expect(screen.queryByTestId('stale-note')).toBeNull();
  });
});

describe('ProfileScreen edit sheet', () => {
  it('opens with the name split in two and checks the fields in order', async () => {
    // The uneven spaces are deliberate: the first word becomes the first name, and the rest is
    // joined as the last name.
    const { screen } = await show({ name: '  Ana   Maria Silva ' });
    const user = userEvent.setup();

    await user.press(screen.getByTestId('profile-edit'));
    expect(screen.getByTestId('profile-first-name').props.value).toBe('Ana');
    expect(screen.getByTestId('profile-last-name').props.value).toBe('Maria Silva');
    expect(screen.getByTestId('profile-new-password').props.value).toBe('');

    // Seven characters, one short of the minimum.
    await user.type(screen.getByTestId('profile-new-password'), 'abcdefg');
    await user.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(screen.getByTestId('profile-form-error')).toHaveTextContent(
      'A palavra-passe deve ter pelo menos 8 caracteres.',
    );

    // The eighth character satisfies the length check, so the next one, the missing current
    // password, comes up.
    await user.type(screen.getByTestId('profile-new-password'), 'h');
    await user.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(screen.getByTestId('profile-form-error')).toHaveTextContent(
      'Escreva a palavra-passe actual para a poder mudar.',
    );

    // The current password is still missing, yet the name is reported, which shows that the name
    // is checked before it.
    await user.clear(screen.getByTestId('profile-first-name'));
    await user.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(screen.getByTestId('profile-form-error')).toHaveTextContent('Indique o seu nome.');

    await user.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByTestId('profile-edit-sheet')).toBeNull();

    // Reopening fills the sheet from the user record again: the cleared name is back and the old
    // error is gone.
    await user.press(screen.getByTestId('profile-edit'));
    expect(screen.getByTestId('profile-first-name').props.value).toBe('Ana');
    expect(screen.queryByTestId('profile-form-error')).toBeNull();
  });
});
