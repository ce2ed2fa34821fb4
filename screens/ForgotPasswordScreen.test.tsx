/*
 * Exercises password recovery through the rendered screen, with every HTTP answer held back until
 * the test releases it. That makes the in-between states observable: a locked form, a pending
 * reset, a screen closed too early. Two clocks are involved: fakes.clock drives the delayed move
 * to sign-in, while Jest's timers drive the resend countdown. Each test renders through show(),
 * and those that need a reset in flight continue with reachPendingReset().
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import type { ScreenProps } from '../includes/routes';
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { clearSendCooldowns } from './signedOut/useSendCooldown';
import {
  fakeNavigation,
  holdRequests,
  renderSignedOut,
  withPressSpringTimers,
} from '../test/renderSignedOut';

const SMS_PATH = '/api/forgot_password_sms.php';
const RESET_PATH = '/api/reset_password_sms.php';
const EMAIL_PATH = '/api/forgot_password.php';

let fakes: FakeServices;
let held: ReturnType<typeof holdRequests>;

// Fresh fakes and held requests for each test. Cooldowns are cleared as well because they outlive
// a rendered screen; the same phone number is used in several tests, and a leftover countdown
// would disable the request button in the next one.
beforeEach(() => {
  fakes = useFakePlatform();
  held = holdRequests();
  clearSendCooldowns();
});

afterEach(() => held.restore());

withPressSpringTimers();

/**
 * The route carries just a key and a name, hence the cast through unknown. The view is returned so
 * that a test can unmount the screen while work is still pending.
 */
function show() {
  const navigation = fakeNavigation();
  const props = { navigation, route: { key: 'ForgotPassword', name: 'ForgotPassword' } };
  const view = renderSignedOut(
    <ForgotPasswordScreen {...(props as unknown as ScreenProps<'ForgotPassword'>)} />,
  );
  return { navigation, view };
}

/** Step 1 by SMS, accepted, then step 2 filled in and sent; the reset answer is left pending. */
async function reachPendingReset() {
  const user = userEvent.setup();
  await user.type(screen.getByTestId('forgot-phone'), '841234567');
  await user.press(screen.getByRole('button', { name: 'Enviar código por SMS' }));
  // Answering inside act lets the state updates that follow the response settle before the next
  // query.
  await act(async () => held.to(SMS_PATH)[0].answer('{"success":true}'));
  await waitFor(() => expect(screen.getByTestId('forgot-code')).toBeTruthy());
  expect(screen.getByTestId('forgot-message')).toHaveTextContent('Pedido enviado.');

  await user.type(screen.getByTestId('forgot-code'), '123456');
  await user.type(screen.getByTestId('forgot-new-password'), 'new secret');
  await user.type(screen.getByTestId('forgot-confirm-password'), 'new secret');
  await user.press(screen.getByRole('button', { name: 'Alterar palavra-passe' }));
  // The user instance is handed back with the reset request sent but unanswered, so the caller
  // decides when, and whether before or after unmounting, the answer arrives.
  return user;
}

describe('ForgotPasswordScreen', () => {
  it('moves to sign-in 1800 ms after an accepted reset, the message shown meanwhile', async () => {
    const { navigation } = show();
    await reachPendingReset();
    // The prefix was not typed, so '+258' shows that the initial value is sent as a field separate
    // from the number.
    expect(held.to(RESET_PATH)[0].body).toEqual({
      phone_prefix: '+258',
      phone_number: '841234567',
      code: '123456',
      password: 'new secret',
      password_confirm: 'new secret',
    });
    await act(async () => held.to(RESET_PATH)[0].answer('{"success":true}'));
    await waitFor(() =>
      expect(screen.getByTestId('forgot-message')).toHaveTextContent('Palavra-passe alterada.'),
    );
    // Checks the boundary from both sides: at 1799 ms nothing has moved, and 1 ms more completes
    // the 1800 ms delay.
    act(() => fakes.clock.advance(1799));
    expect(navigation.navigate).not.toHaveBeenCalled();
    act(() => fakes.clock.advance(1));
    expect(navigation.navigate).toHaveBeenCalledWith('Login', undefined, { pop: true });
  });

  it('does not move when the screen closed before the delay ran out', async () => {
    const { navigation, view } = show();
    await reachPendingReset();
    await act(async () => held.to(RESET_PATH)[0].answer('{"success":true}'));
    // Waiting for the timer to be registered matters: unmounting before that would test the
    // late-answer case below instead of the cancelling of a running delay.
    await waitFor(() => expect(fakes.clock.pendingDelays()).toEqual([1800]));
    view.unmount();
    // An empty list shows that unmounting removed the timer itself; advancing 5000 ms then
    // confirms that no navigation follows.
    expect(fakes.clock.pendingDelays()).toEqual([]);
    fakes.clock.advance(5000);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  // The order is reversed here: the screen goes first and the answer comes second, so no timer
  // exists at unmount time and the late answer must not lead to navigation either.
  it('does not move when the reset answer arrives after the screen closed', async () => {
    const { navigation, view } = show();
    await reachPendingReset();
    view.unmount();
    await act(async () => held.to(RESET_PATH)[0].answer('{"success":true}'));
    fakes.clock.advance(5000);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('is read-only while a request runs, and usable again after a refusal', async () => {
    show();
    const user = userEvent.setup();
    await user.type(screen.getByTestId('forgot-phone'), '841234567');
    await user.press(screen.getByRole('button', { name: 'Enviar código por SMS' }));
    expect(screen.getByTestId('forgot-phone').props.editable).toBe(false);
    expect(screen.getByTestId('forgot-prefix').props.editable).toBe(false);
    expect(screen.getByRole('tab', { name: 'Por email' })).toBeDisabled();
    expect(screen.getByRole('link', { name: 'Voltar ao login' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Enviar código por SMS' })).toBeDisabled();

    // The refusal carries markup in its message, and the assertion below expects the tags to
    // appear literally, as plain text. A refusal also leaves step 1 in place, so the code field is
    // absent.
    await act(async () =>
      held.to(SMS_PATH)[0].answer('{"success":false,"message":"Número <b>desconhecido</b>"}', 404),
    );
    await waitFor(() => expect(screen.getByTestId('forgot-phone').props.editable).toBe(true));
    expect(screen.getByTestId('forgot-message')).toHaveTextContent('Número <b>desconhecido</b>');
    expect(screen.queryByTestId('forgot-code')).toBeNull();
  });

  it('pauses the request button for a minute after an accepted request, per number and address', async () => {
    show();
    // The countdown runs on Jest's timers, so user-event is told to advance those same timers
    // during its own waits.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    // Looks the button up by its wrapper on each call, because its title changes with the
    // countdown and a lookup by name would stop matching.
    const request = () => within(screen.getByTestId('forgot-request')).getByRole('button');
    await user.type(screen.getByTestId('forgot-phone'), '841234567');
    await user.press(request());
    await act(async () => held.to(SMS_PATH)[0].answer('{"success":true}'));
    await user.press(await screen.findByRole('link', { name: 'Usar outro número' }));

    // Either value is accepted, since user-event moves the timers while pressing and a second may
    // have passed.
    expect(request()).toHaveTextContent(/Enviar de novo em (60|59) s/);
    expect(request()).toBeDisabled();
    await user.press(request());
    expect(held.to(SMS_PATH)).toHaveLength(1);

    // Typing appends, so the number becomes 8412345678. That is a different cooldown key, and the
    // button is free at once.
    await user.type(screen.getByTestId('forgot-phone'), '8');
    expect(request()).toHaveTextContent(/Enviar código por SMS/);
    expect(request()).toBeEnabled();

    await user.press(screen.getByRole('tab', { name: 'Por email' }));
    await user.type(screen.getByTestId('forgot-email'), 'ana@example.pt');
    await user.press(request());
    await act(async () => held.to(EMAIL_PATH)[0].answer('{"success":true}'));
    await waitFor(() => expect(request()).toHaveTextContent(/Enviar de novo em (60|59) s/));
    // A full minute covers the countdown wherever it stood, 60 or 59, and the normal title
    // returns.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(request()).toHaveTextContent(/Enviar instruções/);
  });

  it('keeps the fields when switching modes and clears the message', async () => {
    show();
    const user = userEvent.setup();
    // The empty number is stopped by the local check, which is why the test can end by expecting
    // no requests at all.
    await user.press(screen.getByRole('button', { name: 'Enviar código por SMS' }));
    expect(screen.getByTestId('forgot-message')).toHaveTextContent(
      'Indique o número de telemóvel.',
    );
    await user.type(screen.getByTestId('forgot-phone'), '84');
    await user.press(screen.getByRole('tab', { name: 'Por email' }));
    expect(screen.queryByTestId('forgot-message')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Enviar instruções' }));
    expect(screen.getByTestId('forgot-message')).toHaveTextContent('Introduza o email.');
    await user.press(screen.getByRole('tab', { name: 'Por SMS' }));
    expect(screen.getByTestId('forgot-phone').props.value).toBe('84');
    expect(screen.getByTestId('forgot-prefix').props.value).toBe('+258');
    expect(held.requests).toHaveLength(0);
  });
});
