/*
 * Tests a single tab first and then the whole bar, with presses simulated on fake timers. The bar
 * is rendered inside a safe-area provider whose bottom inset each case can choose, with the app's
 * own translations and a mock `navigate`. Names, selection, routes and the distance from the
 * bottom edge are then checked from the outside.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { t } from '../i18n/strings';
import type { StringKey } from '../i18n/strings';
import { MainTabBar, Tab, TABS } from './MainTabBar';
import type { TabKey, TabNavigation } from './MainTabBar';

// The shared setup hands over the mock module itself; its exports sit under `default`.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Presses start springs; on fake timers they run only inside act(), never after a test.
let user: ReturnType<typeof userEvent.setup>;
beforeEach(() => {
  jest.useFakeTimers();
  // User events wait between their steps; passing Jest's own clock lets those waits end although
  // real time does not move the fake timers.
  user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
});
afterEach(() => {
  jest.useRealTimers();
});

const camera = TABS[0];

describe('Tab', () => {
  it.each([
    [true, true],
    [false, false],
  ])('active %p is a button named by its label, selected %p', async (isActive, selected) => {
    const onPress = jest.fn();
    render(<Tab row={camera} isActive={isActive} label="Fotos" onPress={onPress} />);
    const tab = screen.getByRole('button', { name: 'Fotos' });
    if (selected) expect(tab).toBeSelected();
    else expect(tab).not.toBeSelected();
    // Pressed in both cases: the active tab still passes its press on.
    await user.press(tab);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws its label only while active', () => {
    const { rerender } = render(<Tab row={camera} isActive label="Fotos" onPress={jest.fn()} />);
    expect(screen.getByText('Fotos')).toBeOnTheScreen();
    // Rerendering keeps the same mounted tab, so this covers the change from active to inactive,
    // not just a first draw.
    rerender(<Tab row={camera} isActive={false} label="Fotos" onPress={jest.fn()} />);
    expect(screen.queryByText('Fotos')).toBeNull();
    // The name survives the missing text because it comes from the accessibility label.
    expect(screen.getByRole('button', { name: 'Fotos' })).toBeOnTheScreen();
  });
});

/**
 * Returns the mock navigation so that a test can check what a press asked for. The insets are
 * given up front so that the bar can be laid out in the first render.
 */
function renderBar(active: TabKey, lang = 'pt', bottomInset = 0) {
  const navigation: TabNavigation = { navigate: jest.fn() };
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: bottomInset },
      }}
    >
      <MainTabBar navigation={navigation} active={active} t={(key: StringKey) => t(lang, key)} />
    </SafeAreaProvider>,
  );
  return navigation;
}

describe('MainTabBar', () => {
  it('names every tab, draws only the active label and selects only the active tab', () => {
    renderBar('dashboard', 'en');
    const names = ['Photos', 'Home', 'Profile', 'Settings'];
    // Exactly one selected button here, and the selected one being Home on the next line, together
    // prove that no other tab is selected.
    expect(screen.getAllByRole('button', { selected: true })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Home', selected: true })).toBeOnTheScreen();
    for (const name of names) expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    expect(screen.getByText('Home')).toBeOnTheScreen();
    for (const name of ['Photos', 'Profile', 'Settings'])
      expect(screen.queryByText(name)).toBeNull();
  });

  // The names are Portuguese because the helper's default language is "pt". The last row presses
  // the tab that is already active, which must navigate like the others.
  it.each([
    ['Fotos', 'Camera'],
    ['Perfil', 'Profile'],
    ['Definições', 'Settings'],
    ['Início', 'Dashboard'],
  ])('pressing %s navigates to %s', async (name, route) => {
    const navigation = renderBar('dashboard');
    await user.press(screen.getByRole('button', { name }));
    expect(navigation.navigate).toHaveBeenCalledWith(route, undefined, { pop: true });
  });

  // The bar takes the larger of the inset and 12: insets of 0 and 8 both give 12, while 34 stays
  // 34.
  it.each([
    [0, 12],
    [8, 12],
    [34, 34],
  ])('with a bottom inset of %p stands %p above the bottom edge', (inset, bottom) => {
    renderBar('camera', 'pt', inset);
    const strip = screen.getByTestId('main-tab-bar');
    expect(strip).toHaveStyle({ position: 'absolute', bottom });
    // The strip spans the full width, so without this it would block touches on the content beside
    // the capsule.
    expect(strip.props.pointerEvents).toBe('box-none');
  });
});
