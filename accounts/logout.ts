import { platform } from '../platform';
import { announceSignOut } from './sessionChannel';
import { resetTo, type StackHandle } from './stackHandle';
import { dropStartRecord, removeAuthToken } from './storedUser';

/** Work that must finish before sign-out deletes anything; registered at start. */
export type SignOutStep = () => Promise<void>;

/**
 * What a domain keeps on the device, wiped at sign-out: it looks first (a failure there stops
 * the sign-out before anything is touched) and hands back the deletion, which runs once every
 * step has.
 */
export type SignOutWipe = () => Promise<() => Promise<void>>;

const signOutSteps = new Set<SignOutStep>();
const signOutWipes = new Set<SignOutWipe>();

/**
 * Adds a step that sign-out runs before it deletes anything (the upload queue clears itself
 * this way, so accounts never import capture). Returns the function that removes it again.
 */
export function registerSignOutStep(step: SignOutStep): () => void {
  signOutSteps.add(step);
  return () => {
    signOutSteps.delete(step);
  };
}

/** Adds a wipe (the photos are deleted this way); returns the function that removes it. */
export function registerSignOutWipe(wipe: SignOutWipe): () => void {
  signOutWipes.add(wipe);
  return () => {
    signOutWipes.delete(wipe);
  };
}

/** Runs the registered steps: before a sign-out here, or when another copy signed out. */
export async function runSignOutSteps(): Promise<void> {
  for (const step of signOutSteps) await step();
}

/** Asks once more before wiping the device. */
export async function performLogout(stack: StackHandle): Promise<void> {
  try {
    platform.alerts.alert(
      'Confirmar Logout',
      'Todos os dados locais (incluindo imagens) serão removidos. Deseja continuar?',
      [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Continuar', onPress: () => void proceedWithLogout(stack) },
      ],
    );
  } catch (error) {
    platform.log.error('Erro ao iniciar logout:', error);
    platform.alerts.alert('Erro', 'Não foi possível iniciar o processo de logout.');
  }
}

/**
 * Removes everything the app keeps on the device and returns to Home. When a wipe cannot look
 * (the images folder unreadable), a step fails, the store is not cleared or the token not
 * removed, the user is told and stays.
 */
export async function proceedWithLogout(stack: StackHandle): Promise<void> {
  try {
    const deletions: (() => Promise<void>)[] = [];
    for (const wipe of signOutWipes) deletions.push(await wipe());
    // The queue goes first, so no retry sends a photo while its file is being deleted.
    await runSignOutSteps();
    for (const deletion of deletions) await deletion();
    dropStartRecord();
    await platform.kv.clear();
    await removeAuthToken();
    announceSignOut();
  } catch (error) {
    platform.log.error('Erro durante o logout:', error);
    platform.alerts.alert('Erro', 'Alguns dados não puderam ser removidos.');
    return;
  }
  resetTo(stack, 'Home');
  platform.alerts.alert('Logout Concluído', 'Todos os dados foram removidos.');
}
