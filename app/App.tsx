import { AlertHost } from '../platform/AlertHost';
import { AppFrame } from './AppFrame';
import { AppNavigator } from './AppNavigator';

export function App() {
  return (
    <AppFrame overlay={<AlertHost />}>
      <AppNavigator />
    </AppFrame>
  );
}
