/*
 * Covers what the profile shows from stored data alone and how the edit sheet opens, checks and
 * closes. show() stores a user, renders the screen and waits for the first load to end, so the
 * tests begin with the content and not the spinner. The sheet test is one long sequence: each step
 * builds on the fields left by the step before.
 */
import { configure, userEvent } from '@testing-library/react-native';

import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { ProfileScreen } from './ProfileScreen';
import { renderSignedIn } from '../test/renderSignedIn';

// Gives findBy and waitFor five seconds of retries in place of the library's default of one.
configure({ asyncUtilTimeout: 5000 });

// The requests and their answers are covered against a local service in
// accounts/profile.test.ts; here no token is stored, so the list is never asked for.
let fakes: FakeServices;

beforeEach(() => {
  fakes = useFakePlatform();
});

/**
 * The record must be stored before rendering, since the load starts with the screen. The scroll
 * view is drawn only after that load, which makes it the sign to wait for.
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

    // An empty name has two fallbacks: the guest word in the name line and a question mark in the
    // avatar.
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Convidado');
    expect(screen.getByTestId('profile-avatar-letters')).toHaveTextContent('?');
    expect(screen.getByTestId('profile-points')).toHaveTextContent('0');
    expect(screen.getByText('Ainda não enviou nenhuma fotografia.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Perfil', selected: true })).toBeTruthy();
  });
});

describe('ProfileScreen edit sheet', () => {
  it('opens with the name split in two and checks the fields in order', async () => {
    // Surplus spaces are dropped: the first word becomes the first name, and the rest is joined
    // with single spaces.
    const { screen } = await show({ name: '  Ana   Maria Silva ' });
    const user = userEvent.setup();

    await user.press(screen.getByTestId('profile-edit'));
    expect(screen.getByTestId('profile-first-name').props.value).toBe('Ana');
    expect(screen.getByTestId('profile-last-name').props.value).toBe('Maria Silva');
    expect(screen.getByTestId('profile-new-password').props.value).toBe('');

    // Seven characters, one below the minimum. The current password is empty too, so this message
    // shows that length is checked first.
    await user.type(screen.getByTestId('profile-new-password'), 'abcdefg');
    await user.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(screen.getByTestId('profile-form-error')).toHaveTextContent(
      'A palavra-passe deve ter pelo menos 8 caracteres.',
    );

    // Typing appends, so the password now has 8 characters and the next check speaks up.
    await user.type(screen.getByTestId('profile-new-password'), 'h');
    await user.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(screen.getByTestId('profile-form-error')).toHaveTextContent(
      'Escreva a palavra-passe actual para a poder mudar.',
    );

    // The current password is still missing, yet the name message appears: the name is checked
    // before the passwords.
    await user.clear(screen.getByTestId('profile-first-name'));
    await user.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(screen.getByTestId('profile-form-error')).toHaveTextContent('Indique o seu nome.');

    await user.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByTestId('profile-edit-sheet')).toBeNull();

    // The cleared name was never saved, so opening again splits the stored one and starts without
    // a message.
    await user.press(screen.getByTestId('profile-edit'));
    expect(screen.getByTestId('profile-first-name').props.value).toBe('Ana');
    expect(screen.queryByTestId('profile-form-error')).toBeNull();
  });
});
