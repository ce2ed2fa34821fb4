// The schema's history, one step per version and one file per step under migrations/, for
// both engines. Steps never change once released: a new version is a new step, in a file of its
// own named as the step is recorded, and listed below.
import type { Kysely, Migration } from 'kysely';

import initial from './migrations/0001_initial';
import tokensThrottlingInstants from './migrations/0002_tokens_throttling_instants';
import knownClients from './migrations/0003_known_clients';
import reviewNote from './migrations/0004_review_note';
import emailConfirmation from './migrations/0005_email_confirmation';
import litterUsage from './migrations/0006_litter_usage';

export type Engine = 'sqlite' | 'postgres';

export type AnyDb = Kysely<any>;

/** What a step may differ in between the engines. */
export interface StepContext {
  isPostgres: boolean;
  /** Milliseconds since 1970 outgrow PostgreSQL's 32-bit integer. */
  time: 'bigint' | 'integer';
  serial: 'serial' | 'integer';
  float: 'double precision' | 'real';
  /** The version a SQLite file was left at before the migrator kept its record (see below). */
  legacyVersion: number;
}

/** Every step under the name the migrator records it by, in order. */
export const STEPS: readonly [string, (context: StepContext) => Migration][] = [
  ['0001_initial', initial],
  ['0002_tokens_throttling_instants', tokensThrottlingInstants],
  ['0003_known_clients', knownClients],
  ['0004_review_note', reviewNote],
  ['0005_email_confirmation', emailConfirmation],
  ['0006_litter_usage', litterUsage],
];

/**
 * SQLite files made before the migrator recorded their version in `user_version`; the steps
 * up to that version are already in them and only get recorded as done.
 */
export function schemaMigrations(engine: Engine, legacyVersion = 0): Record<string, Migration> {
  const isPostgres = engine === 'postgres';
  const context: StepContext = {
    isPostgres,
    time: isPostgres ? 'bigint' : 'integer',
    serial: isPostgres ? 'serial' : 'integer',
    float: isPostgres ? 'double precision' : 'real',
    legacyVersion,
  };
  return Object.fromEntries(STEPS.map(([name, step]) => [name, step(context)]));
}
