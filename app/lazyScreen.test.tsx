/*
 * Drives lazyScreen with a loader that fails a set number of times, and checks both what is drawn
 * and how often the loader was called. Each test builds its own screen, because the pending
 * promise and the loaded component live in the closure lazyScreen creates. Loading finishes in
 * promise callbacks, so a test calls settle after a render, press or preload that starts a load,
 * before it looks for the outcome.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LanguageProvider } from '../i18n/LanguageProvider';
import { getPlatform } from '../platform';
import type { FakeLog } from '../platform/fakes';
import { lazyScreen } from './lazyScreen';

function Loaded() {
  return <Text>the screen</Text>;
}

// Lets the lazy loader settle inside act, as React asks of suspended components in tests.
const settle = () => act(async () => undefined);

/**
 * Calls 1 to `times` reject and later ones resolve to Loaded. The count belongs to this one
 * loader, so it carries on across retries and remounts.
 */
function loaderFailing(times: number) {
  let calls = 0;
  const load = jest.fn(async () => {
    calls += 1;
    if (calls <= times) throw new Error('Loading module /_expo/static/js/web/Loaded.js failed.');
    return Loaded;
  });
  return load;
}

describe('lazyScreen', () => {
  it('shows a retry screen when the code cannot be loaded, and the screen once it can', async () => {
    // React reports each caught error on the console; expected here.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Two failures cover the first opening and the first retry, which shows that the boundary can
    // catch again after it has been reset.
    const load = loaderFailing(2);
    const Screen = lazyScreen('LoadedScreen', load);
    render(
      <LanguageProvider>
        <Screen />
      </LanguageProvider>,
    );
    await settle();

    expect(await screen.findByText('Não foi possível abrir este ecrã')).toBeTruthy();
    expect(screen.queryByText('the screen')).toBeNull();
    // The boundary logs the name given to lazyScreen, which is how a failed screen can be told
    // from the others.
    expect((getPlatform().log as FakeLog).lines).toContainEqual(
      expect.objectContaining({ level: 'warn', values: expect.arrayContaining(['LoadedScreen']) }),
    );

    // A second failure shows the same screen again, the third attempt succeeds.
    await userEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    await settle();
    expect(await screen.findByText('Não foi possível abrir este ecrã')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    await settle();
    expect(await screen.findByText('the screen')).toBeTruthy();
    expect(screen.queryByText('Não foi possível abrir este ecrã')).toBeNull();
    // One call for the opening and one for each of the two presses: drawing the failure screen
    // must not start a load itself.
    expect(load).toHaveBeenCalledTimes(3);
    quiet.mockRestore();
  });

  it('loads the code once for a screen drawn again', async () => {
    const load = loaderFailing(0);
    const Screen = lazyScreen('LoadedScreen', load);
    const view = render(<Screen />);
    await settle();
    expect(await screen.findByText('the screen')).toBeTruthy();
    // Unmounting drops the component's state but not the closure's, so the second mount finds the
    // code already there.
    view.unmount();
    render(<Screen />);
    await settle();
    expect(await screen.findByText('the screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws code that has already arrived in its first render, without the background', async () => {
    const Screen = lazyScreen('LoadedScreen', loaderFailing(0));
    // Preloading before the first render leaves the component stored, so the lazy wrapper gets a
    // thenable that answers at once.
    Screen.preload();
    await settle();
    render(<Screen />);
    // No settling: a suspended screen would show only the background here.
    expect(screen.getByText('the screen')).toBeTruthy();
  });

  // A rejected load clears the stored promise, so opening the screen makes call 2, while a
  // successful one stays stored and the last preload adds no call.
  it('preloads the code once; a failed preload is tried again when the screen opens', async () => {
    const load = loaderFailing(1);
    const Screen = lazyScreen('LoadedScreen', load);
    Screen.preload();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    render(<Screen />);
    await settle();
    expect(await screen.findByText('the screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    // No settling is needed before the count, since a preload that did fetch would call the loader
    // synchronously.
    Screen.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
