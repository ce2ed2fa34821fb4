/*
 * Passes alerts to the system dialog, handing over only each button's text, style and action.
 */
import { Alert } from 'react-native';

import type { Alerts } from './types';

export function createAlerts(): Alerts {
  return {
    alert(title, message, buttons) {
      Alert.alert(
        title,
        message,
        buttons?.map((button) => ({
          text: button.text,
          style: button.style,
          onPress: button.onPress,
        })),
      );
    },
  };
}
