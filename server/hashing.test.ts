/*
 * Checks the limit on password hashes running at the same time, first on the gate alone and then
 * through sign-ins to a running service. The gate tests use jobs that end only when the test says
 * so, which makes the order of starts predictable. The sign-in test relies on slow hashes instead,
 * so it does not fix how many requests are refused.
 */
import { BUSY_MESSAGE, createGate } from './passwords';
import { startTestService } from './testing';
import { expectRefusal, postJson } from './testRequests';

/**
 * The promise executor runs at once, so resolve is already the real function when the pair is
 * returned.
 */
function deferred() {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('password hashing is bounded', () => {
  it('runs a few hashes at once, queues a few more and refuses the rest', async () => {
    const gate = createGate({ maxConcurrent: 2, maxQueued: 1 });
    const jobs = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    const runs = jobs.map((job, index) =>
      gate.run(async () => {
        started.push(index);
        await job.promise;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // Two jobs are running and one is waiting, which fills both limits, so a fourth is refused.
    await expect(gate.run(async () => undefined)).rejects.toMatchObject({
      statusCode: 503,
      message: BUSY_MESSAGE,
    });
    jobs[0].resolve();
    await runs[0];
    // Pending promise callbacks run before setImmediate fires, so the waiting job has had its
    // chance to start.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    jobs[1].resolve();
    jobs[2].resolve();
    await Promise.all(runs);
    expect(gate.running).toBe(0);
  });

  it('gives a freed slot to the waiting client with the fewest running, and bounds each queue', async () => {
    const gate = createGate({ maxConcurrent: 2, maxQueued: 16 });
    const started: string[] = [];
    const jobs: (() => void)[] = [];
    // Each job adds its resolve function only once it starts, so jobs holds started work in order
    // and jobs[0] ends a1.
    const job = (name: string) => () =>
      new Promise<void>((resolve) => {
        started.push(name);
        jobs.push(resolve);
      });
    // The flooder takes both slots and queues two more; its third waiting one is refused.
    const runs = ['a1', 'a2', 'a3', 'a4'].map((name) => gate.run(job(name), 'flooder'));
    // Only two are waiting, far below the 16 allowed, so this refusal comes from a bound per
    // client; b1 is still accepted next.
    await expect(gate.run(job('a5'), 'flooder')).rejects.toMatchObject({ statusCode: 503 });
    const other = gate.run(job('b1'), 'other');
    await Promise.resolve();
    expect(started).toEqual(['a1', 'a2']);
    // This leaves the flooder with one job running and the other client with none, so b1 takes the
    // slot.
    jobs[0]();
    await new Promise((resolve) => setImmediate(resolve));
    // Queued after the flooder, served first.
    expect(started).toEqual(['a1', 'a2', 'b1']);
    for (let round = 0; round < 4; round += 1) {
      // Taking the whole list leaves jobs started in this round for the next. Round one ends a2
      // and b1, a3 and a4 start, and round two ends those.
      for (const resolve of jobs.splice(0)) resolve();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([...runs, other]);
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
    expect(gate.running).toBe(0);
  });

  it('answers a flood of sign-ins beyond the queue with 503 in the usual shape', async () => {
    // One hash runs and one waits. The failure limit lies far above the 12 attempts, so it does
    // not get in the way of the 503s.
    const service = await startTestService({
      maxConcurrentHashes: 1,
      maxQueuedHashes: 1,
      clientLoginFailuresPerHour: 1000,
      // Costly enough (~0.1 s a hash) that the whole flood arrives while the first hash runs,
      // also on PostgreSQL, where each sign-in reads the database before it hashes.
      argon2: { memoryCost: 8192, timeCost: 100, parallelism: 1 },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, index) =>
          postJson(service.url, '/api_mobile/login.php', {
            email: `stranger${index}@example.com`,
            password: 'whatever-1',
          }),
        ),
      );
      const statuses = answers.map((answer) => answer.status).sort();
      expect(statuses).toContain(401);
      const busy = answers.filter((answer) => answer.status === 503);
      // How many are refused depends on timing, so one is enough.
      expect(busy.length).toBeGreaterThan(0);
      for (const answer of busy) expectRefusal(answer, 503);
    } finally {
      await service.close();
    }
  });
});
