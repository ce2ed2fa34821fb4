import { platform } from '../platform';
import { announceSignOut } from './sessionChannel';
import { resetTo, type StackHandle } from './stackHandle';
import { removeAuthToken } from './storedUser';

/** Work that must finish before sign-out deletes the photos; registered at start. */
export type SignOutStep = () => Promise<void>;

const signOutSteps = new Set<SignOutStep>();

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

/** Deletes one photo copy and then its record; a failure of either is only logged. */
async function removePhoto(path: string): Promise<void> {
  try {
    await platform.files.delete(path, { idempotent: true });
  } catch (error) {
    platform.log.warn('Logout: não foi possível apagar o ficheiro:', path, error);
  }
  try {
    await platform.kv.removeItem(path);
  } catch (error) {
    platform.log.warn('Logout: não foi possível apagar o registo:', path, error);
  }
}

/**
 * Removes everything the app keeps on the device and returns to Home. When the folder cannot
 * be listed, the store not cleared or the token not removed, the user is told and stays.
 */
export async function proceedWithLogout(stack: StackHandle): Promise<void> {
  const folder = `${platform.files.documentDirectory}images`;
  try {
    const entries = (await platform.files.getInfo(folder)).exists
      ? await platform.files.readDirectory(folder)
      : null;
    // The queue goes first, so no retry sends a photo while its file is being deleted.
    await runSignOutSteps();
    if (entries) {
      await Promise.all(entries.map((name) => removePhoto(`${folder}/${name}`)));
      try {
        await platform.files.delete(folder, { idempotent: true });
      } catch (error) {
        platform.log.warn('Logout: não foi possível apagar a pasta de imagens:', error);
      }
    }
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
