// Starts the private PostgreSQL cluster of the suite's PostgreSQL pass.
import { startPostgres, type PostgresCluster } from '../../scripts/lib/postgres';

declare global {
  var brisquenPostgres: PostgresCluster | undefined;
}

export default async function globalSetup(): Promise<void> {
  const cluster = await startPostgres();
  globalThis.brisquenPostgres = cluster;
  process.env.BRISQUEN_TEST_POSTGRES = cluster.adminUrl;
}
