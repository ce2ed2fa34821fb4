/*
 * Renders LoopAnimation with the native player replaced by a plain View, so the tests can read the
 * props it is handed or make it throw while drawing. A shared mutable flag picks between the two
 * and is put back before each test. The parts arrive through a promise, so a test renders first
 * and then settles before it looks for the player.
 */
import { act, render, screen } from '@testing-library/react-native';

import { useFakePlatform } from '../platform/fakes';
import { LoopAnimation } from './LoopAnimation';

/**
 * The "mock" prefix is required: Jest lifts the factory below above the imports and lets it use
 * only outer variables named this way.
 */
const mockPlayer = { isBroken: false };

// A stand-in for the native player that records what it is given, or fails to draw.
jest.mock('lottie-react-native', () => {
  const { View } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: (props: Record<string, unknown>) => {
      if (mockPlayer.isBroken) throw new Error('renderer unavailable');
      return <View testID="lottie-player" {...props} />;
    },
  };
});

/**
 * An empty async act lets pending promise callbacks run and applies the state updates they cause.
 */
const settle = () => act(async () => undefined);

const frame = (name: string) =>
  screen.getByTestId(`loop-animation-${name}`, { includeHiddenElements: true });

beforeEach(() => {
  mockPlayer.isBroken = false;
});

describe('LoopAnimation', () => {
  it('holds its square, hidden from accessibility, and plays its animation in a loop', async () => {
    render(<LoopAnimation animation="dashboard" size={220} />);
    expect(frame('dashboard')).toHaveStyle({ width: 220, height: 220 });
    // The matcher counts an element hidden from accessibility as not visible, so this checks the
    // hiding, not the drawing.
    expect(frame('dashboard')).not.toBeVisible();
    await settle();
    expect(
      screen.getByTestId('lottie-player', { includeHiddenElements: true }).props,
    ).toMatchObject({
      autoPlay: true,
      loop: true,
      style: { width: 220, height: 220 },
      source: expect.objectContaining({ nm: 'dashboard', w: 220, h: 220 }),
    });
  });

  it('keeps the empty square and logs a warning when the player fails', async () => {
    const fakes = useFakePlatform();
    mockPlayer.isBroken = true;
    // React also prints errors caught by a boundary; this keeps them out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<LoopAnimation animation="home" size={210} />);
    await settle();
    expect(screen.queryByTestId('lottie-player', { includeHiddenElements: true })).toBeNull();
    expect(frame('home')).toHaveStyle({ width: 210, height: 210 });
    expect(fakes.log.lines.map((line) => line.level)).toEqual(['warn']);
    expect(String(fakes.log.lines[0].values[0])).toContain('renderer unavailable');
  });
});
