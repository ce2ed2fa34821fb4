/*
 * Tests the second registration step: the phone number, the country prefix, the SMS code and the
 * final request that creates the account. Requests are held back, so a test can look at the screen
 * while one is open and then answer it with a chosen body. The typed draft and the SMS pauses
 * outlive a single render, which some cases rely on and which makes the reset before each test
 * necessary. Assertions read the screen, the bodies of the held requests and the alerts recorded
 * by the fake platform.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { clearPhoneStepDraft } from '../accounts/registrationDraft';
import type { ScreenProps } from '../includes/routes';
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { RegisterVerifyScreen } from './RegisterVerifyScreen';
import { clearSendCooldowns } from './signedOut/useSendCooldown';
import {
  fakeNavigation,
  holdRequests,
  renderSignedOut,
  withPressSpringTimers,
} from '../test/renderSignedOut';

/**
 * The paths pick requests out of the held ones, so a test can count or answer one kind without
 * regard to the others.
 */
const LIST_PATH = '/api/country.php';
const SMS_PATH = '/api_mobile/register_send_sms.php';
const REGISTER_PATH = '/api_mobile/register.php';

/**
 * What the first step hands over, without a gender. The capitals in the address matter: the SMS
 * request lowers them and the registration request does not.
 */
const details = {
  name: 'Ana Silva',
  email: 'Ana@Example.PT',
  password: 'pass word',
  confirmPassword: 'pass word',
};

let fakes: FakeServices;
let held: ReturnType<typeof holdRequests>;

// The draft and the pauses are kept outside the component, so without these two calls a number
// typed or a pause begun in one test would show up in the next.
beforeEach(() => {
  fakes = useFakePlatform();
  held = holdRequests();
  clearPhoneStepDraft();
  clearSendCooldowns();
});

// Puts the real request function back, so the hold does not leak out of a test.
afterEach(() => held.restore());

withPressSpringTimers();

/**
 * Renders the step with the given route parameters, typed unknown so that missing or incomplete
 * ones can be passed too.
 */
function show(params: unknown) {
  const navigation = fakeNavigation();
  const props = { navigation, route: { key: 'RegisterVerify', name: 'RegisterVerify', params } };
  const view = renderSignedOut(
    <RegisterVerifyScreen {...(props as unknown as ScreenProps<'RegisterVerify'>)} />,
  );
  return { navigation, view };
}

/**
 * The two rows differ on purpose: one ID is a string and the other a number, one name is in lower
 * case, and one prefix is empty.
 */
const countries = JSON.stringify([
  { country_id: '2', country_name: 'Portugal', country_code: 'PRT', phone_prefix: '+351' },
  { country_id: 3, country_name: 'cabo verde', country_code: 'CPV', phone_prefix: '' },
]);

describe('RegisterVerifyScreen', () => {
  // Each row lacks something the step cannot do without, either the whole set or one required
  // value.
  it.each([
    ['no parameters', undefined],
    ['no e-mail', { ...details, email: '' }],
    ['no password', { ...details, password: '' }],
  ])('with %s goes back to the form and draws nothing', (_case, params) => {
    const { navigation, view } = show(params);
    // It replaces the route instead of pushing the form, so going back does not land on the empty
    // step again.
    expect(navigation.replace).toHaveBeenCalledWith('Register');
    expect(view.toJSON()).toBeNull();
    // Not even the country list is asked for.
    expect(held.requests).toHaveLength(0);
  });

  it('keeps only the first six digits of what is typed in the code field', async () => {
    show(details);
    // Dropping everything but digits leaves 1234567, and the cut to six gives 123456.
    await userEvent.type(screen.getByTestId('verify-code'), '12 34-5x67');
    expect(screen.getByTestId('verify-code').props.value).toBe('123456');
  });

  it('uses the built-in country until the list comes, then the list and its first country', async () => {
    show(details);
    expect(screen.getByTestId('verify-prefix')).toHaveTextContent('+258');
    // The list is answered inside act, so the state updates it causes are applied before the next
    // check.
    await act(async () => held.to(LIST_PATH)[0].answer(countries));
    await waitFor(() => expect(screen.getByTestId('verify-prefix')).toHaveTextContent('+351'));

    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'País e prefixo internacional' }));
    // Upper case on purpose: the search has to find "cabo verde" regardless of case and drop
    // Portugal from the rows.
    await user.type(screen.getByTestId('country-search'), 'CABO');
    expect(screen.queryByTestId('country-row-PRT')).toBeNull();
    await user.press(screen.getByTestId('country-row-CPV'));
    // An empty prefix shows the default on the button.
    expect(screen.getByTestId('verify-prefix')).toHaveTextContent('+258');

    // Opening the list again starts with an empty search, so all the rows are back.
    await user.press(screen.getByTestId('verify-prefix'));
    expect(screen.getByTestId('country-search').props.value).toBe('');
    expect(screen.getByTestId('country-row-PRT')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'Fechar' }));
  });

  it('keeps the country, the number and the code when the user goes back to the form and on again', async () => {
    const first = show(details);
    await act(async () => held.to(LIST_PATH)[0].answer(countries));
    const user = userEvent.setup();
    await user.press(screen.getByTestId('verify-prefix'));
    await user.press(screen.getByTestId('country-row-CPV'));
    // The number and half of the code are typed before leaving, so that both have to be restored.
    await user.type(screen.getByTestId('verify-phone'), '9912345');
    await user.type(screen.getByTestId('verify-code'), '123');
    await user.press(screen.getByTestId('verify-back'));
    expect(first.navigation.navigate).toHaveBeenCalledWith('Register', undefined, { pop: true });
    // Unmounting discards the component's own state; what the second render shows must therefore
    // come from the stored draft.
    first.view.unmount();

    show(details);
    expect(screen.getByTestId('verify-phone').props.value).toBe('9912345');
    expect(screen.getByTestId('verify-code').props.value).toBe('123');
    // The list arrives again; the country chosen before stays chosen.
    await act(async () => held.to(LIST_PATH)[1].answer(countries));
    // Typing continues after the restored "123", which makes the code 123456.
    await user.type(screen.getByTestId('verify-code'), '456');
    await user.press(screen.getByRole('button', { name: 'Submeter' }));
    // Country 3 is Cabo Verde, the one chosen before leaving. Had the second list reset the choice
    // to its first row, this would be 2.
    expect(held.to(REGISTER_PATH)[0].body).toMatchObject({
      phone_number: '9912345',
      sms_code: '123456',
      country_id: 3,
    });
  });

  // Walks through the messages with ever more filled in: nothing, then a number and a code one
  // digit short. The last two lines make sure that none of these presses sent a request.
  it('checks the phone before the SMS and before submitting', async () => {
    show(details);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Enviar código por SMS' }));
    expect(screen.getByTestId('verify-message')).toHaveTextContent(
      'Preencha email e número de telemóvel antes de pedir o código.',
    );
    await user.press(screen.getByRole('button', { name: 'Submeter' }));
    expect(screen.getByTestId('verify-message')).toHaveTextContent(
      'Por favor, preencha todos os campos.',
    );
    await user.type(screen.getByTestId('verify-phone'), '841234567');
    await user.type(screen.getByTestId('verify-code'), '12345');
    await user.press(screen.getByRole('button', { name: 'Submeter' }));
    expect(screen.getByTestId('verify-message')).toHaveTextContent(
      'Peça o código por SMS e introduza os 6 dígitos.',
    );
    expect(held.to(SMS_PATH)).toHaveLength(0);
    expect(held.to(REGISTER_PATH)).toHaveLength(0);
  });

  it('disables only the SMS button while the code is requested', async () => {
    show(details);
    const user = userEvent.setup();
    // The spaces around the number are trimmed from the request body below.
    await user.type(screen.getByTestId('verify-phone'), ' 841234567 ');
    await user.press(screen.getByRole('button', { name: 'Enviar código por SMS' }));
    // The request is still unanswered here, so this is the state while waiting: submitting stays
    // possible.
    expect(screen.getByRole('button', { name: 'Enviar código por SMS' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Submeter' })).toBeEnabled();
    expect(held.to(SMS_PATH)[0].body).toEqual({
      email: 'ana@example.pt',
      phone_prefix: '+258',
      phone_number: '841234567',
    });

    // The service's message contains markup, and the alert shows just its text.
    await act(async () =>
      held.to(SMS_PATH)[0].answer('{"success":true,"message":"<b>Enviado</b>"}'),
    );
    expect(fakes.alerts.shown).toEqual([
      { title: 'SMS', message: 'Enviado', buttons: [{ text: 'OK' }] },
    ]);
  });

  it('pauses the SMS button for a minute after a code went out, counting down', async () => {
    show(details);
    // Jest's fake clock is in charge, so user-event must advance it for its own short delays;
    // otherwise the presses would wait for ever.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.type(screen.getByTestId('verify-phone'), '841234567');
    const sms = () => screen.getByTestId('verify-send-sms');
    await user.press(sms());
    await act(async () => held.to(SMS_PATH)[0].answer('{"success":true}'));

    // Two values are accepted, because the clock may already have moved by up to a second before
    // the text is read.
    await waitFor(() => expect(sms()).toHaveTextContent(/Enviar de novo em (60|59) s$/));
    expect(sms()).toBeDisabled();
    // Presses on the paused button are ignored, so the count of requests below stays at one.
    await user.press(sms());
    await user.press(sms());
    await act(async () => jest.advanceTimersByTime(30_000));
    // About 30 of the 60 seconds are gone; the range allows for the time that the presses take.
    expect(sms()).toHaveTextContent(/Enviar de novo em (30|29|28) s$/);
    expect(held.to(SMS_PATH)).toHaveLength(1);

    // Another number is not held back by the first one's pause.
    await user.type(screen.getByTestId('verify-phone'), '9');
    expect(sms()).toHaveTextContent(/Enviar código por SMS$/);
    await user.press(sms());
    expect(held.to(SMS_PATH)).toHaveLength(2);
    await act(async () =>
      held.to(SMS_PATH)[1].answer('{"success":false,"message":"Número inválido"}'),
    );

    // A refused request spends nothing: the same number may try again at once.
    await waitFor(() => expect(sms()).toBeEnabled());
    // Back to the first number: its pause went on running while another one was in the field.
    await user.clear(screen.getByTestId('verify-phone'));
    await user.type(screen.getByTestId('verify-phone'), '841234567');
    expect(sms()).toBeDisabled();
    // With the 30 seconds from before, at least 61 have passed, just over the minute, so the
    // button is free again.
    await act(async () => jest.advanceTimersByTime(31_000));
    expect(sms()).toHaveTextContent(/Enviar código por SMS$/);
    expect(sms()).toBeEnabled();
  });

  // Follows a complete registration up to a refusal by the service, including the button's state
  // before and after the answer.
  it('creates the account with the chosen country and gender male when none came', async () => {
    // Sets the key and then takes it out by destructuring, so the parameters have no gender
    // property at all rather than an empty one.
    const { gender: _none, ...withoutGender } = { ...details, gender: '' };
    show(withoutGender);
    await act(async () => held.to(LIST_PATH)[0].answer(countries));
    await waitFor(() => expect(screen.getByTestId('verify-prefix')).toHaveTextContent('+351'));
    const user = userEvent.setup();
    await user.type(screen.getByTestId('verify-phone'), '912345678');
    await user.type(screen.getByTestId('verify-code'), '654321');
    await user.press(screen.getByRole('button', { name: 'Submeter' }));
    // toEqual checks the whole body, so an extra field such as the repeated password would fail
    // here. The ID "2" from the list is sent as the number 2.
    expect(held.to(REGISTER_PATH)[0].body).toEqual({
      name: 'Ana Silva',
      email: 'Ana@Example.PT',
      password: 'pass word',
      phone_prefix: '+351',
      phone_number: '912345678',
      gender: 'male',
      sms_code: '654321',
      country_id: 2,
    });
    // Disabled while the request is open and enabled again after the refusal, so the user can try
    // once more.
    expect(screen.getByRole('button', { name: 'Submeter' })).toBeDisabled();
    await act(async () => held.to(REGISTER_PATH)[0].answer('{"success":false}'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Submeter' })).toBeEnabled());
    // The answer carries no message, so the alert falls back to the app's own text.
    expect(fakes.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Registo falhou', 'Tente novamente.'],
    ]);
    // Neither the password nor the SMS code may appear in the log, even when registration fails.
    expect(fakes.log.text()).not.toMatch(/pass word|654321/);
  });
});
