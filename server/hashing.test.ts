/*
 * Tests the limit on concurrent password hashing at two levels: the gate by itself, with jobs the
 * test releases by hand, and the sign-in route of a running service under a flood of requests.
 */
import { BUSY_MESSAGE, createGate } from './passwords';
import { startTestService } from './testing';
import { expectRefusal, postJson } from './testRequests';

/**
 * The promise executor runs at once, so resolve already holds the real function when it is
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
    // Two jobs now hold both places and the third fills the queue, so the fourth call below must
    // be refused.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    await expect(gate.run(async () => undefined)).rejects.toMatchObject({
      statusCode: 503,
      message: BUSY_MESSAGE,
    });
    jobs[0].resolve();
    await runs[0];
    // Lets pending promise callbacks run, so the freed place has passed to the queued job before
    // the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    jobs[1].resolve();
    jobs[2].resolve();
    await Promise.all(runs);
    expect(gate.running).toBe(0);
  });

  it('answers a flood of sign-ins beyond the queue with 503 in the usual shape', async () => {
    // One hash runs and one waits. The high failure limit keeps these failed sign-ins from being
    // refused for their number instead.
    const service = await startTestService({
      maxConcurrentHashes: 1,
      maxQueuedHashes: 1,
      clientLoginFailuresPerHour: 1000,
      // Costly enough that the flood arrives while the first hashes run.
      argon2: { memoryCost: 8192, timeCost: 3, parallelism: 1 },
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
      // How many are refused depends on timing, so at least one is enough.
      expect(busy.length).toBeGreaterThan(0);
      for (const answer of busy) expectRefusal(answer, 503);
    } finally {
      await service.close();
    }
  });
});
