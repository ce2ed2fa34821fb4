/*
 * Tests sign-in as the user meets it: what is sent, what locks while a request runs, and what
 * remains after a refusal. Requests are held until a test answers them, so the busy state can be
 * inspected for as long as needed. Alerts, log output and navigation are recorded by fakes and
 * read back afterwards.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import type { ScreenProps } from '../includes/routes';
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { LoginScreen } from './LoginScreen';
import {
  fakeNavigation,
  holdRequests,
  renderSignedOut,
  withPressSpringTimers,
} from '../test/renderSignedOut';

let fakes: FakeServices;
let held: ReturnType<typeof holdRequests>;

beforeEach(() => {
  fakes = useFakePlatform();
  held = holdRequests();
});

// Undoes the request interception, so that one test's held requests do not reach the next.
afterEach(() => held.restore());

withPressSpringTimers();

function show() {
  const navigation = fakeNavigation();
  const props = { navigation, route: { key: 'Login', name: 'Login' } };
  renderSignedOut(<LoginScreen {...(props as unknown as ScreenProps<'Login'>)} />);
  return navigation;
}

describe('LoginScreen', () => {
  it('sends one request for two quick presses, texts as typed, and is usable again after a refusal', async () => {
    show();
    const user = userEvent.setup();
    // The outer spaces and capitals are intentional: the body must equal the typed text, with no
    // trimming or lower-casing of either field.
    await user.type(screen.getByTestId('login-email'), ' Ana@Example.COM ');
    await user.type(screen.getByTestId('login-password'), ' pass 1');

    const submit = screen.getByRole('button', { name: 'Entrar' });
    // fireEvent presses synchronously, so the second press follows straight after the first with
    // no simulated press time between. One request must result from the pair.
    fireEvent.press(submit);
    fireEvent.press(submit);
    expect(held.requests).toHaveLength(1);
    expect(held.requests[0].body).toEqual({ email: ' Ana@Example.COM ', password: ' pass 1' });
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeDisabled();

    // A later press, while the answer is still held, must not send anything either.
    await user.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(held.requests).toHaveLength(1);

    await act(async () => held.requests[0].answer('{"success":false}', 401));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Entrar' })).toBeEnabled());
    // Comparing the whole list proves that a single alert appeared, not merely that this one was
    // among several.
    expect(fakes.alerts.shown.map((a) => a.title)).toEqual([
      'Login inválido. Por favor, verifique suas credenciais.',
    ]);
    expect(screen.getByTestId('login-email').props.value).toBe(' Ana@Example.COM ');
    expect(screen.getByTestId('login-password').props.value).toBe(' pass 1');
    // The typed password must not end up in the log, even after a failed sign-in.
    expect(fakes.log.text()).not.toContain('pass 1');
  });

  it('sends empty fields as they are', async () => {
    show();
    await userEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    // There is no local check for missing input here, unlike on the recovery screen: two empty
    // strings go to the server and the decision is left to it.
    expect(held.requests[0].body).toEqual({ email: '', password: '' });
  });

  it('toggles only how the password is drawn', async () => {
    show();
    const user = userEvent.setup();
    await user.type(screen.getByTestId('login-password'), 'secret');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);

    // The button is found by its label, which swaps between show and hide, so each lookup also
    // confirms the state left by the previous press.
    await user.press(screen.getByRole('button', { name: 'Mostrar palavra-passe' }));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('login-password').props.value).toBe('secret');

    await user.press(screen.getByRole('button', { name: 'Ocultar palavra-passe' }));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  });

  it('leads to recovery and registration', async () => {
    const navigation = show();
    await userEvent.press(screen.getByRole('link', { name: 'Esqueceu a palavra-passe?' }));
    await userEvent.press(screen.getByRole('link', { name: 'Criar conta' }));
    // Recovery is opened with a plain navigate, while registration passes pop: true, which returns
    // to a Register screen already in the stack instead of adding another.
    expect(navigation.navigate.mock.calls).toEqual([
      ['ForgotPassword'],
      ['Register', undefined, { pop: true }],
    ]);
    expect(screen.getByLabelText('Email ou utilizador')).toBeTruthy();
    expect(screen.getByLabelText('Palavra-passe')).toBeTruthy();
  });
});
