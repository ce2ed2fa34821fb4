// eslint-disable-next-line @typescript-eslint/no-require-imports
const { pinProblems } = require('./checkSdkPins') as {
  pinProblems: (
    pkg: unknown,
    bundled: Record<string, string>,
    installed: (name: string) => string | null,
  ) => string[];
};

describe('the pinned native modules', () => {
  const pkg = { expo: { install: { exclude: ['expo-location'] } } };
  const bundled = { 'expo-location': '~57.0.24' };

  // Only major and minor are compared, so a patch behind 57.0.24 and one ahead of it both pass.
  it.each([['57.0.23'], ['57.0.24'], ['57.0.30']])('accept %s of the SDK’s line', (version) => {
    expect(pinProblems(pkg, bundled, () => version)).toEqual([]);
  });

  it.each([
    ['another minor', bundled, '57.1.0', /outside the SDK's ~57.0.24/],
    ['another major', bundled, '56.0.9', /outside/],
    ['a missing install', bundled, null, /not installed/],
    ['a module the SDK does not name', {}, '57.0.23', /names no version/],
  ])('refuse %s', (_case, sdk, version, message) => {
    // Exactly one message per bad module. In the last case 57.0.23 is installed, yet the SDK's
    // missing entry is reported, because that is looked up first.
    expect(pinProblems(pkg, sdk, () => version)).toEqual([expect.stringMatching(message)]);
  });
});
