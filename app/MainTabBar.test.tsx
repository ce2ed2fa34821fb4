/*
 * Checks the tab bar at two levels: a single tab given its label and press handler directly, then
 * the whole bar inside a safe area of known size. The bar cases go through renderBar, which
 * supplies a mock navigation and the app's own translations, so the expected names are real
 * strings of the chosen language. Tabs are looked up by role and accessible name, because an
 * inactive tab draws no label to search for.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { t } from '../i18n/strings';
import type { StringKey } from '../i18n/strings';
import { MainTabBar, Tab, TABS } from './MainTabBar';
import type { TabKey, TabNavigation } from './MainTabBar';

const camera = TABS[0];

describe('Tab', () => {
  it.each([
    [true, true],
    [false, false],
  ])('active %p is a button named by its label, selected %p', async (isActive, selected) => {
    const onPress = jest.fn();
    render(<Tab row={camera} isActive={isActive} label="Fotos" onPress={onPress} />);
    const tab = screen.getByRole('button', { name: 'Fotos' });
    expect(tab).toHaveAccessibilityState({ selected });
    await userEvent.press(tab);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws its label only while active', () => {
    const { rerender } = render(<Tab row={camera} isActive label="Fotos" onPress={jest.fn()} />);
    expect(screen.getByText('Fotos')).toBeOnTheScreen();
    rerender(<Tab row={camera} isActive={false} label="Fotos" onPress={jest.fn()} />);
    expect(screen.queryByText('Fotos')).toBeNull();
    // The accessible name has to outlive the drawn text, or a screen reader would meet an unnamed
    // button.
    expect(screen.getByRole('button', { name: 'Fotos' })).toBeOnTheScreen();
  });
});

/**
 * Returns the mock navigation so that a test can check where a press led.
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
    for (const name of names) {
      expect(screen.getByRole('button', { name })).toHaveAccessibilityState({
        selected: name === 'Home',
      });
    }
    // The pattern matches any non-empty text, so this asks only that 'Home' is among the texts
    // drawn.
    expect(screen.getAllByText(/./).map((node) => node.props.children)).toContain('Home');
    expect(screen.queryByText('Photos')).toBeNull();
  });

  it.each([
    ['Fotos', 'Camera'],
    ['Perfil', 'Profile'],
    ['Definições', 'Settings'],
    ['Início', 'Dashboard'],
  ])('pressing %s navigates to %s', async (name, route) => {
    const navigation = renderBar('dashboard');
    await userEvent.press(screen.getByRole('button', { name }));
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });

  // The rows follow the larger of the inset and 12: an inset of 8 still gives 12, while 34 gives
  // 34.
  it.each([
    [0, 12],
    [8, 12],
    [34, 34],
  ])('with a bottom inset of %p stands %p above the bottom edge', (inset, bottom) => {
    renderBar('camera', 'pt', inset);
    const strip = screen.getByRole('button', { name: 'Fotos' }).parent?.parent?.parent;
    // The search runs from the root down, so found[0] is the outermost absolutely positioned node;
    // an absolute wrapper added around the bar would be measured in its place.
    const found = screen.UNSAFE_root.findAll(
      (node) => StyleSheet.flatten(node.props?.style)?.position === 'absolute',
    );
    expect(strip).toBeDefined();
    expect(StyleSheet.flatten(found[0].props.style)).toMatchObject({ bottom });
    // With box-none the container itself takes no touches, so presses beside the tabs reach the
    // screen beneath.
    expect(found[0].props.pointerEvents).toBe('box-none');
  });
});
