/*
 * Checks what withSafeScreen adds around a component: the wrapper's display name, the padded edges
 * and the background colour, with the props passed through untouched. The safe area library is
 * replaced by its own Jest mock, so the container can be found by type and its props read without
 * native code.
 */
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { brand } from '../kit/brand';
import { FULL_EDGES, OPEN_BOTTOM_EDGES, withSafeScreen } from './withSafeScreen';

// Jest's Babel plugin hoists this call above the imports, so the SafeAreaView imported here is the
// mocked one too.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

function Named() {
  return null;
}
const Labelled = Object.assign(() => null, { displayName: 'Labelled' });
/**
 * An arrow function assigned straight to a const takes that const's name; taken out of an array it
 * keeps an empty one, which leads to the 'Screen' fallback.
 */
const anonymous: ComponentType = [() => null][0];

describe('withSafeScreen', () => {
  it.each([
    ['its display name', Labelled, 'Safe(Labelled)'],
    ['its function name', Named, 'Safe(Named)'],
    ['"Screen" for a nameless component', anonymous, 'Safe(Screen)'],
  ])('names the wrapper after %s', (_case, Component, name) => {
    expect(withSafeScreen(Component).displayName).toBe(name);
  });

  it('hands every property on unchanged', () => {
    const seen = jest.fn();
    function Probe(props: { route: { name: string }; extra: number }) {
      seen(props);
      return <Text>probe</Text>;
    }
    const Wrapped = withSafeScreen(Probe, OPEN_BOTTOM_EDGES, '#123456');
    const props = { route: { name: 'Camera' }, extra: 7 };
    render(<Wrapped {...props} />);
    expect(seen).toHaveBeenLastCalledWith(props);
    expect(screen.getByText('probe')).toBeOnTheScreen();
  });

  // Passing undefined triggers the default parameters, so the first row covers a call without
  // options.
  it.each([
    [
      'the full list and the app background by default',
      undefined,
      undefined,
      FULL_EDGES,
      brand.background,
    ],
    [
      'the given edges and colour',
      OPEN_BOTTOM_EDGES,
      '#123456',
      ['top', 'left', 'right'],
      '#123456',
    ],
  ])('pads and paints with %s', (_case, edges, color, expectedEdges, expectedColor) => {
    const Wrapped = withSafeScreen(() => <Text>inside</Text>, edges, color);
    render(<Wrapped />);
    const container = screen.UNSAFE_getByType(SafeAreaView);
    expect(container.props.edges).toEqual(expectedEdges);
    expect(StyleSheet.flatten(container.props.style)).toMatchObject({
      flex: 1,
      backgroundColor: expectedColor,
    });
  });
});
