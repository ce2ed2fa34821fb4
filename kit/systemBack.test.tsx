/*
 * Checks the depth written to the platform's Back history, which is the stack's index plus the
 * open sheets, and what Back then does. The first test drives the hook alone, opening and closing
 * sheets by hand. The second renders the whole app and sends Back through the fake history, so
 * sheets and screens have to give way in the right order.
 */
import { act, render, renderHook } from '@testing-library/react-native';

import { getPlatform } from '../platform';
import type { FakeServices } from '../platform/fakes';
import { App } from '../app/App';
import { navigationRef } from '../app/AppNavigator';
import { noteStackDepth, useSystemBack } from './systemBack';

const fakes = () => getPlatform() as FakeServices;

describe('useSystemBack', () => {
  // The stack depth is module state and would otherwise carry over into the next test.
  afterEach(() => noteStackDepth(0));

  it('adds a level per open sheet above the stack and removes it when the sheet closes', () => {
    noteStackDepth(1);
    const closeLower = jest.fn();
    const closeTop = jest.fn();
    const lower = renderHook(({ open }: { open: boolean }) => useSystemBack(open, closeLower), {
      initialProps: { open: true },
    });
    const top = renderHook(({ open }: { open: boolean }) => useSystemBack(open, closeTop), {
      initialProps: { open: true },
    });
    // One stack level plus two open sheets.
    expect(fakes().backHistory.depth).toBe(3);

    // Back itself comes through the stack's listener, tested with the app below; here the
    // sheets' own closing lowers the depth.
    top.rerender({ open: false });
    expect(fakes().backHistory.depth).toBe(2);
    // Unmounting a sheet that is still open must free its level just as closing it does.
    lower.unmount();
    expect(fakes().backHistory.depth).toBe(1);
    // The close callbacks are for Back; a sheet closed by its owner must not be told to close
    // again.
    expect(closeLower).not.toHaveBeenCalled();
    expect(closeTop).not.toHaveBeenCalled();
  });
});

describe('Back in the app', () => {
  it('closes the top sheet first, then pops the stack', async () => {
    // Screens load their code with import(), which this test runner lacks: they show their
    // retry screen, and React reports each caught error on the console.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<App />);
    await act(async () => undefined);
    await act(async () => navigationRef.navigate('Login'));
    await act(async () => navigationRef.navigate('ForgotPassword'));
    expect(fakes().backHistory.depth).toBe(2);

    const closeSheet = jest.fn();
    const sheet = renderHook(({ open }: { open: boolean }) => useSystemBack(open, closeSheet), {
      initialProps: { open: true },
    });
    expect(fakes().backHistory.depth).toBe(3);

    await act(async () => fakes().backHistory.back());
    // The mock only records the call and closes nothing, so the sheet keeps its level until the
    // rerender below closes it.
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
      'Home',
      'Login',
      'ForgotPassword',
    ]);
    sheet.rerender({ open: false });

    // Goes back two levels at once, from depth 2 to 0, so both screens above Home must be popped.
    await act(async () => fakes().backHistory.back(2));
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
    expect(fakes().backHistory.depth).toBe(0);
    quiet.mockRestore();
  });
});
