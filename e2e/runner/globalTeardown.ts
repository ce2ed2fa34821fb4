/*
 * Merges the axe results of single checks into one report.
 */
import { mergeAxeParts } from './axeReport';

export default function globalTeardown(): void {
  mergeAxeParts();
}
