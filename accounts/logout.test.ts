import { disposeUploadQueue, getUploadQueue, QUEUE_STORAGE_KEY } from '../capture/uploadQueue';
import { installPlatform } from '../platform';
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { performLogout, proceedWithLogout, registerSignOutStep } from './logout';
import { wipeCaptureOnSignOut } from '../capture/signOutStep';
import { recordingStack } from '../test/recordingStack';

const DIR = 'file:///data/documents/images';
const A = `${DIR}/a.jpg`;
const B = `${DIR}/b.jpg`;

let fakes: FakeServices;

/** A signed-in device with two stored photos, one of them waiting in the loaded queue. */
async function signedInDevice(): Promise<void> {
  fakes.files.put(A);
  fakes.files.put(B);
  fakes.kv.data.set(A, JSON.stringify({ uri: A, source: 'camera' }));
  fakes.kv.data.set(B, JSON.stringify({ uri: B, source: 'gallery' }));
  fakes.kv.data.set('userData', '{"name":"Ana"}');
  fakes.kv.data.set('brisquen_lang', 'en');
  fakes.kv.data.set(QUEUE_STORAGE_KEY, JSON.stringify([{ image: { uri: A }, attempts: 2 }]));
  fakes.secure.data.set('authToken', 'tok');
  expect(await getUploadQueue().pendingCount()).toBe(1);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

let unregister: () => void;

beforeEach(async () => {
  fakes = useFakePlatform();
  // As the app does at start: sign-out reaches the queue only through this step.
  unregister = wipeCaptureOnSignOut();
  await signedInDevice();
});

afterEach(() => {
  unregister();
  disposeUploadQueue();
});

describe('proceedWithLogout', () => {
  it('removes photos, records, the whole store, the token and the queue, then goes Home', async () => {
    const stack = recordingStack();
    await proceedWithLogout(stack);

    expect(fakes.files.files.size).toBe(0);
    expect(fakes.files.deleted).toEqual(expect.arrayContaining([A, B, DIR]));
    expect(fakes.kv.data.size).toBe(0);
    expect(fakes.secure.data.has('authToken')).toBe(false);
    expect(await getUploadQueue().pendingCount()).toBe(0);
    expect(stack.resets).toEqual([['Home']]);
    expect(fakes.alerts.shown).toEqual([
      { title: 'Logout Concluído', message: 'Todos os dados foram removidos.', buttons: undefined },
    ]);
    expect(fakes.log.labels('error')).toEqual([]);
  });

  it('skips the deletions when there is no images folder', async () => {
    await fakes.files.delete(DIR);
    const stack = recordingStack();
    await proceedWithLogout(stack);
    expect(fakes.kv.data.size).toBe(0);
    expect(stack.resets).toEqual([['Home']]);
  });

  it('goes on when single deletions fail, with a warning for each', async () => {
    fakes.files.failures.set('delete', new Error('busy'));
    const stack = recordingStack();
    await proceedWithLogout(stack);
    expect(fakes.log.lines.filter((l) => l.level === 'warn')).toHaveLength(3);
    expect(fakes.kv.data.size).toBe(0);
    expect(fakes.secure.data.has('authToken')).toBe(false);
    expect(stack.resets).toEqual([['Home']]);
  });

  it.each<[string, () => void, boolean]>([
    [
      'the folder cannot be listed',
      () => fakes.files.failures.set('readDirectory', new Error('io')),
      true,
    ],
    [
      'the folder cannot be checked',
      () => fakes.files.failures.set('getInfo', new Error('io')),
      true,
    ],
    ['the store cannot be cleared', () => fakes.kv.failures.set('clear', new Error('io')), false],
    [
      'the token cannot be removed',
      () => fakes.secure.failures.set('deleteItem', new Error('io')),
      false,
    ],
  ])('stops and tells the user when %s', async (_case, breakIt, keepsEverything) => {
    breakIt();
    const stack = recordingStack();
    await proceedWithLogout(stack);

    expect(fakes.log.labels('error')).toHaveLength(1);
    expect(fakes.alerts.shown).toEqual([
      { title: 'Erro', message: 'Alguns dados não puderam ser removidos.', buttons: undefined },
    ]);
    expect(stack.resets).toEqual([]);
    expect(fakes.secure.data.get('authToken')).toBe('tok');
    if (keepsEverything) {
      expect(fakes.files.files.size).toBe(2);
      expect(fakes.kv.data.get('userData')).toBe('{"name":"Ana"}');
      expect(fakes.kv.data.has(QUEUE_STORAGE_KEY)).toBe(true);
      expect(await getUploadQueue().pendingCount()).toBe(1);
    }
  });
});

describe('sign-out steps', () => {
  it('run before anything is deleted; one that fails stops the sign-out', async () => {
    const seen: number[] = [];
    const removeSeen = registerSignOutStep(async () => {
      seen.push(fakes.files.files.size);
    });
    const removeFailing = registerSignOutStep(async () => {
      throw new Error('queue busy');
    });
    try {
      const stack = recordingStack();
      await proceedWithLogout(stack);
      expect(seen).toEqual([2]);
      expect(fakes.files.files.size).toBe(2);
      expect(fakes.secure.data.get('authToken')).toBe('tok');
      expect(stack.resets).toEqual([]);
      expect(fakes.alerts.shown.map((alert) => alert.title)).toEqual(['Erro']);
    } finally {
      removeSeen();
      removeFailing();
    }
  });

  it('a removed step no longer runs', async () => {
    unregister();
    await proceedWithLogout(recordingStack());
    // Without capture's step and wipe the queue keeps what it held in memory, the photos stay.
    expect(await getUploadQueue().pendingCount()).toBe(1);
    expect(fakes.files.files.size).toBe(2);
  });

  it('empties the queue before a photo is deleted', async () => {
    const queue = getUploadQueue();
    const clear = queue.clear.bind(queue);
    const photosAtClear: number[] = [];
    jest.spyOn(queue, 'clear').mockImplementation(async () => {
      photosAtClear.push(fakes.files.files.size);
      await clear();
    });
    await proceedWithLogout(recordingStack());
    expect(photosAtClear).toEqual([2]);
    expect(fakes.files.files.size).toBe(0);
  });
});

describe('performLogout', () => {
  it('asks first; "Cancelar" changes nothing, "Continuar" signs out', async () => {
    const stack = recordingStack();
    await performLogout(stack);
    expect(fakes.alerts.shown).toEqual([
      {
        title: 'Confirmar Logout',
        message: 'Todos os dados locais (incluindo imagens) serão removidos. Deseja continuar?',
        buttons: [
          expect.objectContaining({ text: 'Cancelar', style: 'cancel' }),
          expect.objectContaining({ text: 'Continuar' }),
        ],
      },
    ]);

    fakes.alerts.press('Cancelar');
    await settle();
    expect(fakes.kv.data.get('userData')).toBe('{"name":"Ana"}');
    expect(stack.resets).toEqual([]);

    fakes.alerts.press('Continuar');
    await settle();
    expect(fakes.kv.data.size).toBe(0);
    expect(stack.resets).toEqual([['Home']]);
    expect(fakes.alerts.shown.at(-1)?.title).toBe('Logout Concluído');
  });

  it('reports an alert that cannot be shown', async () => {
    const shown: string[] = [];
    installPlatform({
      ...fakes,
      alerts: {
        alert(title, message) {
          if (shown.length === 0) {
            shown.push('(failed)');
            throw new Error('no window');
          }
          shown.push(`${title}: ${message}`);
        },
      },
    });
    await performLogout(recordingStack());
    expect(fakes.log.labels('error')).toHaveLength(1);
    expect(shown).toEqual(['(failed)', 'Erro: Não foi possível iniciar o processo de logout.']);
  });
});
