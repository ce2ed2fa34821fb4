/*
 * Drives the first registration step as a user would: fills the fields, presses the continue
 * button and looks at the error text or at the call made on a fake navigation object. Nothing is
 * sent from this step, so the navigation parameters are the whole result. The cases cover the
 * order of the checks, a refused name, the cleaned values that are handed on and the shared
 * password toggle.
 */
import { screen, userEvent } from '@testing-library/react-native';

import type { ScreenProps } from '../includes/routes';
import { RegisterScreen } from './RegisterScreen';
import { fakeNavigation, renderSignedOut, withPressSpringTimers } from '../test/renderSignedOut';
import { registerSecret } from '../test/secretScan';

withPressSpringTimers();

/**
 * Returns the fake navigation for later assertions. The cast is needed because the props hold just
 * the parts used here.
 */
function show() {
  const navigation = fakeNavigation();
  const props = { navigation, route: { key: 'Register', name: 'Register' } };
  renderSignedOut(<RegisterScreen {...(props as unknown as ScreenProps<'Register'>)} />);
  return navigation;
}

/**
 * Takes test IDs and texts, fills them in the given order and submits. Each field is cleared
 * first; an empty text leaves it cleared, with nothing typed.
 */
async function fill(values: Record<string, string>) {
  const user = userEvent.setup();
  for (const [testID, text] of Object.entries(values)) {
    await user.clear(screen.getByTestId(testID));
    if (text) await user.type(screen.getByTestId(testID), text);
  }
  await user.press(screen.getByRole('button', { name: 'Continuar' }));
}

describe('RegisterScreen', () => {
  it('shows the first failing check and keeps it until the next press', async () => {
    const navigation = show();
    await fill({
      'register-name': 'Ana',
      'register-email': 'ana@exemplo',
      'register-password': 'short',
      'register-password2': 'other',
    });
    // Three values are wrong here: the address has no dot in its domain, the password has five
    // characters and the repeat differs. Just the address is reported.
    expect(screen.getByTestId('register-error')).toHaveTextContent(
      'Introduza um endereço de email válido.',
    );
    await userEvent.type(screen.getByTestId('register-email'), '.pt');
    expect(screen.getByTestId('register-error')).toHaveTextContent(
      'Introduza um endereço de email válido.',
    );
    await userEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    // The length is reported before the mismatch, which is also still there.
    expect(screen.getByTestId('register-error')).toHaveTextContent(
      'A palavra-passe deve ter pelo menos 8 caracteres.',
    );
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('refuses on this step a name the service would refuse after the SMS code', async () => {
    const navigation = show();
    await fill({
      'register-name': 'Ana 😀',
      'register-email': 'ana@exemplo.pt',
      'register-password': 'longenough1',
      'register-password2': 'longenough1',
    });
    expect(screen.getByTestId('register-error')).toHaveTextContent(
      'O nome começa por uma letra e só pode ter letras, algarismos, espaços, apóstrofos, pontos e hífenes.',
    );
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('hands the details to the next step, gender male when untouched', async () => {
    const navigation = show();
    registerSecret('pass word');
    await fill({
      'register-name': '  Ana Silva ',
      'register-email': ' Ana@Example.PT ',
      'register-password': 'pass word',
      'register-password2': 'pass word',
    });
    expect(screen.queryByTestId('register-error')).toBeNull();
    // Outer spaces are gone from the name and the address, the capitals of the address are kept,
    // and the password with its inner space is unchanged.
    expect(navigation.navigate).toHaveBeenCalledWith('RegisterVerify', {
      name: 'Ana Silva',
      email: 'Ana@Example.PT',
      password: 'pass word',
      confirmPassword: 'pass word',
      gender: 'male',
    });
  });

  it('shows and hides both passwords with the one eye', async () => {
    show();
    // A function, so that the props are read anew after the press.
    const secure = () =>
      ['register-password', 'register-password2'].map(
        (id) => screen.getByTestId(id).props.secureTextEntry,
      );
    expect(secure()).toEqual([true, true]);
    await userEvent.press(screen.getByRole('button', { name: 'Mostrar palavra-passe' }));
    expect(secure()).toEqual([false, false]);
    expect(screen.getAllByRole('button', { name: /palavra-passe/ })).toHaveLength(1);
  });
});
