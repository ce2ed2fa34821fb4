import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { LanguageProvider } from '../i18n/LanguageProvider';

// Test helpers for the signed-out screens: a recording stack handle, the language provider,
// and a hold on requests. The component environment has no real network (fetch there is a
// stub of the native module), so screen tests hold and answer requests themselves; the
// requests' contents and every answer rule are tested against loopback servers in accounts/.

export function fakeNavigation() {
  return {
    navigate: jest.fn(),
    reset: jest.fn(),
    replace: jest.fn(),
    goBack: jest.fn(),
    canGoBack: jest.fn(() => true),
  };
}

export type FakeNavigation = ReturnType<typeof fakeNavigation>;

/** The kit's press spring runs on timers; fake ones move only inside the events' act. */
export function withPressSpringTimers(): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });
}

export function renderSignedOut(element: ReactElement) {
  return render(<LanguageProvider>{element}</LanguageProvider>);
}

export interface HeldRequest {
  url: string;
  init: RequestInit;
  /** The JSON body as sent, parsed. */
  body: unknown;
  answer(body: string, status?: number): void;
}

/** Holds every request until the test answers it; restore with `mockRestore`. */
export function holdRequests() {
  const requests: HeldRequest[] = [];
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(
    (input: RequestInfo | URL, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => {
          const error = new Error('Aborted');
          error.name = 'AbortError';
          reject(error);
        });
        requests.push({
          url: String(input),
          init,
          body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
          answer: (body, status = 200) => resolve(new Response(body, { status })),
        });
      }),
  );
  return {
    requests,
    to: (path: string) => requests.filter((request) => request.url.endsWith(path)),
    restore: () => spy.mockRestore(),
  };
}
