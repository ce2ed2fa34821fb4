import { act, render, screen, userEvent } from '@testing-library/react-native';

import { useFakePlatform, type FakeServices } from '../platform/fakes';
import { withPressSpringTimers } from '../test/renderSignedOut';
import { AlertHost } from '../platform/AlertHost';
import { BootApp, type AppShell } from './BootApp';
import { AppNavigator, navigationRef } from './AppNavigator';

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

function deferredShell() {
  let settle!: { resolve: (shell: AppShell) => void; reject: (error: Error) => void };
  const promise = new Promise<AppShell>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

const SHELL: AppShell = { AppNavigator, AlertHost };

function stackNames(): string[] | undefined {
  return navigationRef.getRootState()?.routes.map((route) => route.name);
}

describe('BootApp', () => {
  it.each([
    ['Entrar', ['Home', 'Login']],
    ['Registar', ['Home', 'Register']],
  ])('keeps a tap on "%s" made before the navigator loaded', async (button, stack) => {
    const shell = deferredShell();
    render(<BootApp shell={shell.promise} loadShell={() => shell.promise} isSignedIn={false} />);
    await userEvent.press(screen.getByRole('button', { name: button }));
    // Home does not stay usable once a screen has been asked for.
    expect(screen.queryByRole('button', { name: 'Entrar' })).toBeNull();
    await act(async () => shell.resolve(SHELL));
    expect(stackNames()).toEqual(stack);
    // The browser's Back leads from there to Home.
    expect(fakes.backHistory.depth).toBe(1);
  });

  it('opens on Home alone when nothing was tapped', async () => {
    render(<BootApp shell={Promise.resolve(SHELL)} loadShell={jest.fn()} isSignedIn={false} />);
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
    await act(async () => first.reject(new Error('offline')));
    expect(fakes.log.labels('warn')).toEqual(['Screen could not be loaded:']);
    await userEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(loadShell).toHaveBeenCalledTimes(1);
    expect(stackNames()).toEqual(['Home', 'Login']);
  });
});
