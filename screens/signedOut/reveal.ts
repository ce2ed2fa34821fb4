import { createContext, useContext } from 'react';
import type { View } from 'react-native';

// Brings a line of the form into view: an error that appears below the fold would otherwise
// go unseen, and the press that caused it would seem to do nothing.

export type Reveal = (target: View | null) => void;

export const RevealContext = createContext<Reveal | null>(null);

export function useReveal(): Reveal | null {
  return useContext(RevealContext);
}
