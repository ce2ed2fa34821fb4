import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { startTestService, type TestService, type TestUser } from '../server/testing';
import type * as ProfileModule from './profile';
import type * as ProfileSyncModule from './profileSync';

// The app against the real development service once the password has changed: the service
// refuses the token stored before, and the signed-in screens carry on as after any refused
// sync, showing the stored record, with nothing thrown, shown or logged.

let service: TestService;
let user: TestUser;
let fakes: FakeServices;
let profile: typeof ProfileModule;
let sync: typeof ProfileSyncModule;

beforeAll(async () => {
  service = await startTestService();
  // The endpoint addresses are fixed when apiConfig loads.
  process.env.BRISQUEN_API_BASE = service.url;
  profile = jest.requireActual<typeof ProfileModule>('./profile');
  sync = jest.requireActual<typeof ProfileSyncModule>('./profileSync');
});
afterAll(() => service.close());

beforeEach(async () => {
  user = await service.createUser({ name: 'Ana Antiga' });
  fakes = useFakePlatform();
  fakes.secure.data.set('authToken', user.token);
  fakes.kv.data.set('userData', JSON.stringify(user.userData));
});

function stored(): Record<string, unknown> {
  return JSON.parse(fakes.kv.data.get('userData') ?? 'null') as Record<string, unknown>;
}

async function resetBySms(password: string): Promise<void> {
  const post = (route: string, body: unknown) =>
    fetch(`${service.url}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const phone = { phone_prefix: user.phone.slice(0, 4), phone_number: user.phone.slice(4) };
  await post('/api/forgot_password_sms.php', phone);
  const code = (await service.latestCode(user.phone)) ?? '';
  const answer = (await (
    await post('/api/reset_password_sms.php', {
      ...phone,
      code,
      password,
      password_confirm: password,
    })
  ).json()) as { success?: boolean };
  expect(answer.success).toBe(true);
}

it.each<[string, () => Promise<void>]>([
  [
    'changed on another device',
    async () => {
      const answer = (await (
        await fetch(`${service.url}/api_mobile/update_profile.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
          body: JSON.stringify({
            first_name: 'Ana',
            last_name: 'Antiga',
            password: 'uma-senha-nova-1',
            current_password: user.password,
          }),
        })
      ).json()) as { success?: boolean };
      expect(answer.success).toBe(true);
    },
  ],
  ['reset by SMS', () => resetBySms('uma-senha-nova-2')],
])(
  'after the password was %s, the old token is refused and the screens keep the stored record',
  async (_label, change) => {
    expect(await sync.syncUserProfileFromServer()).not.toBeNull();
    await change();
    const before = stored();

    // Dashboard, Camera and Settings: the sync is refused and changes nothing.
    expect(await sync.syncUserProfileFromServer()).toBeNull();
    expect(stored()).toEqual(before);
    // Settings: no web profile link for the old token.
    expect(await sync.fetchWebProfileEditUrl()).toEqual({ ok: false });
    // Profile: the stored record is shown, and the last known list (none loaded yet, so no
    // photos) with the stored points, marked as not refreshed.
    const shown: unknown[] = [];
    const load = await profile.loadProfile((record) => shown.push(record));
    expect(load).toEqual({
      list: {
        photos: [],
        figures: { total: 0, validated: 0, pending: 0, points: Number(before.points ?? 0) },
      },
      record: null,
      isStale: true,
    });
    expect(shown).toEqual([before]);
    // Still signed in as far as the app goes: the record and the token stay stored.
    expect(fakes.kv.data.get('userData')).toBeTruthy();
    expect(fakes.secure.data.get('authToken')).toBe(user.token);
    expect(fakes.alerts.shown).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
  },
);

it('after the password was changed on this device, it carries on with the fresh token', async () => {
  const saved = await profile.saveProfile(
    {
      firstName: 'Ana',
      lastName: 'Nova',
      currentPassword: user.password,
      newPassword: 'uma-senha-nova-3',
    },
    stored(),
  );
  expect(saved.ok).toBe(true);
  const token = fakes.secure.data.get('authToken') ?? '';
  expect(token).not.toBe(user.token);
  // The service ended the old token; the screens' syncs now use the new one.
  const old = await fetch(`${service.url}/api_mobile/me.php`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  expect(old.status).toBe(401);
  expect(await sync.syncUserProfileFromServer()).toMatchObject({ name: 'Ana Nova' });
  expect(fakes.log.lines).toEqual([]);
});
