import { platform } from '../platform';
import { resetTo, type StackHandle } from './stackHandle';
import { keepStartRecord, USER_DATA_KEY } from './storedUser';

export type { StackHandle } from './stackHandle';

// Apart from sign-in (login.ts): the first screen needs these, not the service's addresses.

/** Whether someone is signed in on this device; false when the store cannot be read (logged). */
export async function hasStoredSession(): Promise<boolean> {
  try {
    // The raw text decides: even an unreadable record means someone signed in on this device.
    const raw = await platform.kv.getItem(USER_DATA_KEY);
    keepStartRecord(raw);
    return typeof raw === 'string' && raw !== '';
  } catch (error) {
    platform.log.error('Erro ao verificar status de login', error);
    return false;
  }
}

/** Takes a user whose record is stored straight to Dashboard. */
export async function checkLoginStatus(navigation: StackHandle): Promise<void> {
  if (await hasStoredSession()) resetTo(navigation, 'Dashboard');
}
