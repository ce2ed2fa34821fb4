/*
 * Stops the PostgreSQL cluster that the setup left on `globalThis`, if any.
 */
import './globalSetup';

export default async function globalTeardown(): Promise<void> {
  await globalThis.brisquenPostgres?.stop();
  globalThis.brisquenPostgres = undefined;
}
