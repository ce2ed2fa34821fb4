import type { RouteName, StackHandle } from '../accounts/stackHandle';

// Test helper: a screen stack that records its resets.

export interface RecordingStack extends StackHandle {
  /** The route names of each reset, in order. */
  resets: RouteName[][];
}

export function recordingStack(): RecordingStack {
  const resets: RouteName[][] = [];
  return {
    resets,
    reset(state) {
      resets.push(state.routes.map((route) => route.name));
    },
  };
}
