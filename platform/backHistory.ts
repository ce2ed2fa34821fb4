import type { BackHistory } from './types';

// On a phone the system Back reaches the screen stack and each modal's onRequestClose
// directly; there is no browser history to keep in step.
export function createBackHistory(): BackHistory {
  return {
    setDepth: () => undefined,
    onBack: () => () => undefined,
  };
}
