/*
 * Drives the browser's start with the navigator's code arriving when each test decides, then
 * checks what is drawn, which stack the navigator opens on and how deep the browser history goes.
 * BootApp gets the real navigator and alert host, so the stack is read from the live container
 * through `navigationRef`, while history, storage and log are fakes made anew for each test. The
 * nested group also hands over the sign-in screen's code, which lets BootApp draw that screen
 * itself and hold the navigator back until it is left.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { holdRequests, withPressSpringTimers } from '../test/renderSignedOut';
import { AlertHost } from '../platform/AlertHost';
import { openBackLevel } from '../platform/backLevels';
import { BootApp, type AppShell } from './BootApp';
import { AppNavigator, navigationRef } from './AppNavigator';
import { LoginScreen } from '../screens/LoginScreen';

let fakes: FakeServices;

beforeEach(() => {
  fakes = useFakePlatform();
  // Screens load their code with import(), which this test runner lacks: they show their
  // retry screen, and React reports each caught error on the console.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

withPressSpringTimers();

/**
 * The promise executor runs synchronously, so `settle` is filled before the return spreads it;
 * that is what makes the `!` on its declaration hold.
 */
function deferredShell() {
  let settle!: { resolve: (shell: AppShell) => void; reject: (error: Error) => void };
  const promise = new Promise<AppShell>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

const SHELL: AppShell = { AppNavigator, AlertHost };

/**
 * Bottom route first, the one on show last. Undefined while the container has no state, so a
 * comparison with a list also proves that the navigator is mounted.
 */
function stackNames(): string[] | undefined {
  return navigationRef.getRootState()?.routes.map((route) => route.name);
}

describe('BootApp', () => {
  it.each([
    ['Entrar', ['Home', 'Login']],
    ['Registar', ['Home', 'Register']],
  ])('keeps a tap on "%s" made before the navigator loaded', async (button, stack) => {
    // No `signIn` is passed here, so the tap can only be kept: `routes` grows from Home to two
    // names and the app background shows until the shell resolves.
    const shell = deferredShell();
    render(<BootApp shell={shell.promise} loadShell={() => shell.promise} isSignedIn={false} />);
    await userEvent.press(screen.getByRole('button', { name: button }));
    // Home does not stay usable once a screen has been asked for.
    expect(screen.queryByRole('button', { name: 'Entrar' })).toBeNull();
    // The async act flushes the promise callbacks and the renders they cause, so the navigator is
    // mounted by the time the stack is read.
    await act(async () => shell.resolve(SHELL));
    expect(stackNames()).toEqual(stack);
    // The browser's Back leads from there to Home.
    expect(fakes.backHistory.depth).toBe(1);
  });

  it('opens on Home alone when nothing was tapped', async () => {
    render(<BootApp shell={Promise.resolve(SHELL)} loadShell={jest.fn()} isSignedIn={false} />);
    // Checked before any promise callback has run: this Home is the one BootApp draws, not the
    // navigator's.
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
    await act(async () => undefined);
    expect(stackNames()).toEqual(['Home']);
  });

  it('never shows Home to a signed-in user and opens Dashboard', async () => {
    fakes.kv.data.set('userData', '{"name":"Ana"}');
    const shell = deferredShell();
    render(<BootApp shell={shell.promise} loadShell={() => shell.promise} isSignedIn />);
    expect(screen.queryByRole('button', { name: 'Entrar' })).toBeNull();
    await act(async () => shell.resolve(SHELL));
    expect(stackNames()).toEqual(['Dashboard']);
  });

  it('offers to try again when the navigator cannot be fetched, keeping the tap', async () => {
    const first = deferredShell();
    const loadShell = jest.fn(() => Promise.resolve(SHELL));
    render(<BootApp shell={first.promise} loadShell={loadShell} isSignedIn={false} />);
    await userEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    // Rejecting sets the failure flag but leaves `routes` alone, which is why the tapped Login is
    // still on the stack after the retry.
    await act(async () => first.reject(new Error('offline')));
    expect(fakes.log.labels('warn')).toEqual(['Screen could not be loaded:']);
    await userEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    // The first promise comes in as a prop, so the single call counted here is the retry's.
    expect(loadShell).toHaveBeenCalledTimes(1);
    expect(stackNames()).toEqual(['Home', 'Login']);
  });

  describe('sign-in drawn before the navigator', () => {
    async function openSignIn() {
      const shell = deferredShell();
      render(
        <BootApp
          shell={shell.promise}
          loadShell={() => shell.promise}
          signIn={Promise.resolve({ LoginScreen })}
          isSignedIn={false}
        />,
      );
      // Lets the sign-in module be taken in first, so the tap that follows draws the screen at
      // once instead of the plain background.
      await act(async () => undefined);
      await userEvent.press(screen.getByRole('button', { name: 'Entrar' }));
      return shell;
    }

    it('opens at once and stays, with what was typed, when the navigator arrives', async () => {
      const shell = await openSignIn();
      expect(fakes.backHistory.depth).toBe(1);
      await userEvent.type(screen.getByTestId('login-email'), 'ana@example.com');
      await act(async () => shell.resolve(SHELL));
      // The shell has resolved, yet the container is not mounted: BootApp holds the navigator back
      // so that the typed text survives.
      expect(navigationRef.isReady()).toBe(false);
      expect(screen.getByTestId('login-email')).toHaveDisplayValue('ana@example.com');
      // Leaving it hands over to the navigator, with the stack walked so far.
      await userEvent.press(screen.getByTestId('login-register'));
      // Register is appended to Home and Login. Three routes are no longer the sign-in stack, so
      // the navigator mounts with all of them, at depth 3 - 1 = 2.
      expect(stackNames()).toEqual(['Home', 'Login', 'Register']);
      expect(fakes.backHistory.depth).toBe(2);
    });

    it.each([
      ['before', true],
      ['after', false],
    ])('goes back to Home on the browser Back %s the navigator arrived', async (_when, early) => {
      const shell = await openSignIn();
      // In the late case the navigator is loaded but held back, so leaving sign-in mounts it
      // straight away; in the early case BootApp's own Home shows until the shell resolves.
      if (!early) await act(async () => shell.resolve(SHELL));
      act(() => fakes.backHistory.back());
      expect(screen.queryByTestId('login-email')).toBeNull();
      expect(fakes.backHistory.depth).toBe(0);
      if (early) await act(async () => shell.resolve(SHELL));
      expect(stackNames()).toEqual(['Home']);
    });

    it('closes an alert over it on the browser Back before leaving it', async () => {
      await openSignIn();
      const close = jest.fn();
      // The open level takes the Back step for itself, so none is left over to shorten the stack
      // and sign-in stays.
      const remove = openBackLevel(close);
      try {
        act(() => fakes.backHistory.back());
        expect(close).toHaveBeenCalledTimes(1);
        expect(screen.getByTestId('login-email')).toBeOnTheScreen();
      } finally {
        remove();
      }
    });

    it('goes on to Dashboard after signing in', async () => {
      const held = holdRequests();
      try {
        const shell = await openSignIn();
        // With the navigator ready but held back, the stack reset after sign-in is what brings it
        // up, on Dashboard alone.
        await act(async () => shell.resolve(SHELL));
        await userEvent.type(screen.getByTestId('login-email'), 'ana@example.com');
        await userEvent.type(screen.getByTestId('login-password'), 'secret1');
        // Home is no longer drawn, so this name now finds the sign-in screen's own button.
        await userEvent.press(screen.getByRole('button', { name: 'Entrar' }));
        const answer = { success: true, userData: { name: 'Ana' }, token: 'abc' };
        await act(async () => held.requests[0].answer(JSON.stringify(answer)));
        await waitFor(() => expect(stackNames()).toEqual(['Dashboard']));
      } finally {
        held.restore();
      }
    });
  });
});
