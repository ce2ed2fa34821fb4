import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { startTestService, type TestService } from '../server/testing';
import type * as CountriesModule from './countries';
import type * as LoginModule from './login';
import type * as RecoveryModule from './recovery';
import type * as RegisterModule from './register';

// The signed-out journeys end to end against the local development service: registration
// with the code from the outbox, sign-in, and recovery of the password by SMS.

let service: TestService;
let login: typeof LoginModule;
let countries: typeof CountriesModule;
let recovery: typeof RecoveryModule;
let register: typeof RegisterModule;
let fakes: FakeServices;

beforeAll(async () => {
  service = await startTestService();
  // The endpoint addresses are fixed when the modules load, so they load once the
  // service's address is known (a plain require; nothing is mocked).
  process.env.BRISQUEN_API_BASE = service.url;
  login = jest.requireActual<typeof LoginModule>('./login');
  countries = jest.requireActual<typeof CountriesModule>('./countries');
  recovery = jest.requireActual<typeof RecoveryModule>('./recovery');
  register = jest.requireActual<typeof RegisterModule>('./register');
});

afterAll(() => service.close());

beforeEach(() => {
  fakes = useFakePlatform();
});

function navigationRecorder() {
  const resets: unknown[] = [];
  return { resets, reset: (state: unknown) => void resets.push(state) };
}

const DASHBOARD = { index: 0, routes: [{ name: 'Dashboard' }] };

const user = {
  name: '  Inês Marques ',
  email: ` Ines.${process.pid}@Example.org `,
  password: 'primeira senha',
  phone: '912 345 678',
};

describe('signed-out journeys', () => {
  it('registers with the SMS code, signs in, then recovers the password by SMS', async () => {
    const list = await countries.fetchCountryList();
    const portugal = list?.find((country) => country.country_code === 'PRT');
    expect(portugal).toBeDefined();
    if (!portugal) return;

    // The form hands on its details, then the code is asked for and read from the outbox.
    const form = register.checkRegistrationForm({
      name: user.name,
      email: user.email,
      password: user.password,
      confirmPassword: user.password,
      gender: 'female',
    });
    expect(form.ok).toBe(true);
    if (!form.ok) return;
    const { details } = form;
    await expect(register.requestRegisterSms(details.email, portugal, user.phone)).resolves.toBe(
      true,
    );
    expect(fakes.alerts.shown.map((a) => a.title)).toEqual(['SMS']);
    const code = await service.latestCode(`+351 ${user.phone}`);
    expect(code).toMatch(/^\d{6}$/);

    // A wrong code is refused by the service; the right one creates the account and signs in.
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = navigationRecorder();
    await register.handleRegister(
      details.name,
      details.email,
      details.password,
      details.confirmPassword,
      portugal,
      user.phone,
      details.gender,
      wrong,
      refused,
    );
    expect(fakes.alerts.shown.at(-1)?.title).toBe('Registo falhou');
    expect(refused.resets).toEqual([]);

    const created = navigationRecorder();
    await register.handleRegister(
      details.name,
      details.email,
      details.password,
      details.confirmPassword,
      portugal,
      user.phone,
      details.gender,
      code ?? '',
      created,
    );
    expect(created.resets).toEqual([DASHBOARD]);
    expect(JSON.parse(fakes.kv.data.get('userData') ?? '{}')).toMatchObject({
      name: 'Inês Marques',
    });
    expect(fakes.secure.data.get('authToken')).toMatch(/\S/);

    // A later sign-in on a fresh device, with the address as typed.
    fakes = useFakePlatform();
    const signIn = navigationRecorder();
    await login.handleLogin(details.email, details.password, signIn);
    expect(signIn.resets).toEqual([DASHBOARD]);

    // Recovery: the code goes to the account's number, the new password replaces the old.
    const fields = {
      prefix: '+351',
      phone: user.phone,
      email: '',
      code: '',
      newPassword: 'segunda senha',
      confirmPassword: 'segunda senha',
    };
    const asked = await recovery.sendRecoveryRequest('sms', fields);
    expect(asked.accepted).toBe(true);
    const resetCode = await service.latestCode(`+351${user.phone}`);
    expect(resetCode).toMatch(/^\d{6}$/);
    expect(
      recovery.checkPasswordReset({ ...fields, code: resetCode ?? '' }, (key) => key),
    ).toBeNull();
    const reset = await recovery.sendPasswordReset({ ...fields, code: resetCode ?? '' });
    expect(reset).toMatchObject({ accepted: true, message: { kind: 'ok' } });

    fakes = useFakePlatform();
    const withOld = navigationRecorder();
    await login.handleLogin(details.email, details.password, withOld);
    expect(withOld.resets).toEqual([]);
    expect(fakes.alerts.shown.map((a) => a.title)).toEqual([
      'Login inválido. Por favor, verifique suas credenciais.',
    ]);
    const withNew = navigationRecorder();
    await login.handleLogin(details.email, 'segunda senha', withNew);
    expect(withNew.resets).toEqual([DASHBOARD]);
    expect(fakes.log.text()).not.toMatch(/primeira senha|segunda senha/);
  });
});
