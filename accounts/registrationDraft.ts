import type { Country } from './countries';

// What was typed on the phone step, kept in memory (never stored) while a registration goes
// on, so that going back to the form and on again loses nothing.

export interface PhoneStepDraft {
  country: Country | null;
  phone: string;
  code: string;
}

const EMPTY: PhoneStepDraft = { country: null, phone: '', code: '' };
let draft: PhoneStepDraft = EMPTY;

export function readPhoneStepDraft(): PhoneStepDraft {
  return draft;
}

export function keepPhoneStepDraft(change: Partial<PhoneStepDraft>): void {
  draft = { ...draft, ...change };
}

/** Once the account exists, nothing of it is kept. */
export function clearPhoneStepDraft(): void {
  draft = EMPTY;
}
