import type { RouteName } from '../includes/routes';

// The little of the screen stack that account operations need. A React Navigation
// navigation object of the app's stack satisfies it.

export type { RouteName } from '../includes/routes';

export interface StackHandle {
  reset(state: { index: number; routes: { name: RouteName }[] }): void;
}

/** Makes `name` the only screen on the stack. */
export function resetTo(stack: StackHandle, name: RouteName): void {
  stack.reset({ index: 0, routes: [{ name }] });
}
