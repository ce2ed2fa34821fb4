/*
 * Renders the button, stat card, chip and field and checks what each shows. The button's arrow
 * moves, so its tests read the transform from the rendered style after moving the fake clock by a
 * chosen time inside act(). The other components are checked from a single render each.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Chip, Field, PrimaryButton, StatCard } from './ui';

/**
 * Finds the transform entry by its key, so the order of entries does not matter. Gives undefined
 * when the arrow has no such transform.
 */
function arrowTransform(name: 'rotate' | 'translateX'): unknown {
  const style = StyleSheet.flatten(screen.getByTestId('primary-button-arrow').props.style);
  const transform = (style.transform ?? []) as Record<string, unknown>[];
  return transform.find((entry) => name in entry)?.[name];
}

const arrowRotation = () => arrowTransform('rotate') as string | undefined;
/**
 * An arrow without a shift counts as being at 0.
 */
const arrowShift = () => Number(arrowTransform('translateX') ?? 0);

// Presses start springs; on fake timers they run only inside act(), never after a test.
let user: ReturnType<typeof userEvent.setup>;
beforeEach(() => {
  jest.useFakeTimers();
  // Lets the waits inside user events advance the fake clock; otherwise a press would never
  // finish.
  user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('PrimaryButton', () => {
  it('runs its action when enabled and shows its arrow', async () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Entrar" onPress={onPress} />);
    await user.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('primary-button-arrow')).toBeOnTheScreen();
  });

  // Both states block presses and dim the button alike, but only loading may report it as busy.
  // The title stays in either case.
  it.each([
    ['loading', { loading: true }, true],
    ['disabled', { disabled: true }, false],
  ])('ignores presses and is dimmed while %s', async (_case, props, isBusy) => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Entrar" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Entrar' });
    await user.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.55 });
    if (isBusy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    expect(screen.getByText('Entrar')).toBeOnTheScreen();
  });

  it('shows no arrow when asked not to', () => {
    // Loading is set as well, to show that the spin does not bring the arrow back.
    render(<PrimaryButton title="Entrar" arrow={false} loading />);
    expect(screen.queryByTestId('primary-button-arrow')).toBeNull();
  });

  describe('loading spin', () => {
    it('turns the arrow while loading and stands it upright once loading clears', () => {
      const { rerender } = render(<PrimaryButton title="Entrar" loading />);
      act(() => jest.advanceTimersByTime(450));
      // parseFloat drops the unit, so "180deg" becomes 180. A missing rotation becomes 0 and fails
      // the next check. The wide range around half a turn leaves room for frame timing.
      const turned = parseFloat(arrowRotation() ?? '0');
      expect(turned).toBeGreaterThan(90);
      expect(turned).toBeLessThan(270);
      rerender(<PrimaryButton title="Entrar" loading={false} />);
      // Checked before any time passes: the arrow must stand upright at once, not finish its turn.
      expect(arrowRotation()).toBe('0deg');
      // A spin still running would be well away from upright after this wait.
      act(() => jest.advanceTimersByTime(450));
      expect(arrowRotation()).toBe('0deg');
    });

    it.each([
      ['slides right while held and back on release when enabled', false, 4],
      ['stays put when disabled', true, 0],
    ])('the arrow %s', (_case, disabled, held) => {
      render(<PrimaryButton title="Entrar" disabled={disabled} />);
      const button = screen.getByRole('button');
      // Press-in and press-out are fired separately so that the arrow can be measured while the
      // button is held.
      fireEvent(button, 'pressIn');
      // Gives the spring time to settle; the check below still allows a difference of just under
      // 0.05.
      act(() => jest.advanceTimersByTime(1000));
      expect(arrowShift()).toBeCloseTo(held, 1);
      fireEvent(button, 'pressOut');
      act(() => jest.advanceTimersByTime(1000));
      expect(arrowShift()).toBeCloseTo(0, 1);
    });
  });
});

describe('StatCard', () => {
  it('upper-cases its label and leaves out an empty foot', () => {
    render(<StatCard label="Pontos" value={42} foot="" />);
    expect(screen.getByText('PONTOS')).toBeOnTheScreen();
    expect(screen.getByText('42')).toBeOnTheScreen();
    // The pattern matches any text of at least one character, so the two are the label and the
    // value.
    expect(screen.queryAllByText(/./)).toHaveLength(2);
  });

  it('converts a non-text label and shows a foot', () => {
    // A number has no upper-case method, so the label has to become a string first.
    render(<StatCard label={7} value="x" foot="validadas" />);
    expect(screen.getByText('7')).toBeOnTheScreen();
    expect(screen.getByText('validadas')).toBeOnTheScreen();
  });
});

describe('Chip', () => {
  // "plastic" is in the category table, which gives the first row its colour; in the second row
  // the tone wins over it.
  it.each([
    ['the label’s category colour without a tone', 'plastic', undefined, '#4ecdc4'],
    ['the given tone', 'plastic', '#ff3e1d', '#ff3e1d'],
  ])('draws in %s', (_case, label, tone, color) => {
    render(<Chip label={label} tone={tone} />);
    const text = screen.getByText(label);
    expect(text).toHaveStyle({ color });
    // The box sits two steps above the text in the rendered tree. Its colours are the text colour
    // with two hex digits of opacity added: 1f is 31 of 255, about 12 %, and 3d is 61 of 255,
    // about 24 %.
    expect(text.parent?.parent).toHaveStyle({
      backgroundColor: `${color}1f`,
      borderColor: `${color}3d`,
    });
  });
});

describe('Field', () => {
  it('shows only its children without a label', () => {
    render(
      <Field>
        <Text>child</Text>
      </Field>,
    );
    expect(screen.queryAllByText(/./)).toHaveLength(1);
  });

  it('shows the label before the children', () => {
    render(
      <Field label="Nome">
        <Text>child</Text>
      </Field>,
    );
    // Matches come back in tree order, so comparing the whole list also pins the label's place
    // before the child.
    expect(screen.queryAllByText(/./).map((node) => node.props.children)).toEqual([
      'Nome',
      'child',
    ]);
  });
});
