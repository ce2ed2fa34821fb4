import path from 'node:path';

import { runReliability, type ReliabilityOptions } from '../scripts/reliability/harness';
import { freshTestDatabase, testEngine } from '../server/testDatabase';
import { SHORT_RUN } from '../test/shortRun';

// The short seeded run once more, against two service processes on one PostgreSQL database
// and one photo folder behind a round-robin balancer: a retry may now reach the other
// instance, and exactly once must still hold.
const SHORT: ReliabilityOptions = { ...SHORT_RUN, instances: 2 };

async function runOnPostgres(options: Partial<ReliabilityOptions>) {
  const database = await freshTestDatabase();
  if (!database) throw new Error('Runs in the PostgreSQL pass only');
  try {
    return await runReliability({ ...SHORT, databaseUrl: database.url, ...options });
  } finally {
    await database.drop();
  }
}

const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;

onPostgres('photos under faults sent to two instances on one database', () => {
  it('every photo accepted once or still stored, the queue drains, both instances took uploads', async () => {
    const report = await runOnPostgres({ seed: 11 });
    expect(report.failures).toEqual([]);
    expect(report.instanceConnections).toHaveLength(2);
    expect(report.signOuts).toBe(1);
    expect(report.serviceCrashes).toBe(1);
    expect(report.acceptedOnce).toBeGreaterThan(0);
    expect(report.points.credited).toBe(report.points.expected);
  }, 90_000);

  // Proof that the run can fail here: each broken deployment must be caught.
  it.each<[string, Partial<ReliabilityOptions>, string]>([
    [
      'each instance knows only the photos it stored itself',
      {
        serviceEnv: {
          NODE_OPTIONS: `--require ${path.join(__dirname, '..', 'test', 'postgres', 'dedupPerInstance.cjs')}`,
        },
        // A send again after a lost answer must reach the other instance: on a kept connection
        // it goes back to the same one.
        keepAlive: false,
      },
      'on the service more than once',
    ],
    [
      'the instances answer a photo as stored before its row commits (and are killed after an answer)',
      {
        serviceEnv: {
          NODE_OPTIONS: `--require ${path.join(__dirname, '..', 'test', 'answerBeforeCommit.cjs')}`,
        },
      },
      'photo(s) lost',
    ],
    [
      'the instances keep their photos in folders of their own',
      { serviceEnv: { BRISQUEN_PHOTOS_DIR: '' } },
      'problem(s) with the photo folder',
    ],
    [
      'the balancer deals every connection to one instance',
      { balance: () => 0 },
      'instance 2 took no uploads',
    ],
  ])(
    'fails when %s',
    async (_name, broken, check) => {
      const report = await runOnPostgres({ seed: 11, ...broken });
      expect(report.ok).toBe(false);
      expect(report.failures.join('; ')).toContain(check);
    },
    90_000,
  );
});
