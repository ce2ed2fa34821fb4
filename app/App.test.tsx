import { act, render } from '@testing-library/react-native';

import { App } from './App';
import { navigationRef } from './AppNavigator';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

describe('App', () => {
  it('declares the nine routes in order and opens on Home alone', async () => {
    render(<App />);
    await act(async () => undefined);
    const state = navigationRef.getRootState();
    expect(state?.routeNames).toEqual([
      'Home',
      'Login',
      'Register',
      'RegisterVerify',
      'Camera',
      'Profile',
      'Settings',
      'ForgotPassword',
      'Dashboard',
    ]);
    expect(state?.routes.map((route) => route.name)).toEqual(['Home']);
  });
});
