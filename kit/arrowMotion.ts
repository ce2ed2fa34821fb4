import type { ReactElement } from 'react';

/** The primary button's arrow: it slides right while held and turns while loading. */
export interface ButtonArrow {
  /** The button is held (true) or let go (false). */
  press(held: boolean): void;
  arrow: ReactElement;
}
