import { useEffect, useSyncExternalStore } from 'react';

import type { CameraLogicOptions, CameraLogicResult } from '../capture/useCameraLogic';

// A stand-in capture controller for screen tests: the test sets the state the screen
// should draw and checks which operations the screen asked for.

type ControllerState = Pick<
  CameraLogicResult,
  'ready' | 'loading' | 'sending' | 'images' | 'pendingCount' | 'uploadProgress' | 'storedHere'
>;

const INITIAL: ControllerState = {
  ready: true,
  loading: false,
  sending: false,
  images: [],
  pendingCount: 0,
  uploadProgress: {},
  storedHere: 0,
};

let state: ControllerState = INITIAL;
const listeners = new Set<() => void>();

export const fakeController = {
  handleTakePhoto: jest.fn(async () => undefined),
  handleChoosePhoto: jest.fn(async () => undefined),
  handleSendAllImages: jest.fn(async () => undefined),
  handleRetryUploads: jest.fn(async () => undefined),
  handleDeleteImage: jest.fn(async (_uri: string) => undefined),
  handleNavigate: jest.fn(),
  refreshImages: jest.fn(async () => undefined),
  /** The options of the latest screen that created a controller. */
  options: undefined as CameraLogicOptions | undefined,

  /** Replaces part of the drawn state; `pendingCount` follows `images` unless given. */
  set(change: Partial<ControllerState>): void {
    state = {
      ...state,
      ...change,
      pendingCount: change.pendingCount ?? change.images?.length ?? state.pendingCount,
    };
    listeners.forEach((listener) => listener());
  },

  reset(): void {
    state = INITIAL;
    this.options = undefined;
    for (const value of Object.values(this)) {
      if (jest.isMockFunction(value)) value.mockClear();
    }
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useFakeCameraLogic(
  _navigation: unknown,
  options: CameraLogicOptions = {},
): CameraLogicResult {
  useEffect(() => {
    fakeController.options = options;
  });
  const current = useSyncExternalStore(subscribe, () => state);
  return { ...fakeController, ...current };
}
