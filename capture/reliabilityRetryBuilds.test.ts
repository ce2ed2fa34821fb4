import {
  dropsAfterThreeUnanswered,
  neverSends,
  retriesAtOnce,
  retryTimerNeverSet,
  retryWaitsNeverGrow,
} from '../test/brokenQueues';
import { itCatchesEach } from '../test/shortRun';

// Broken builds of the queue's sends and retries: each must make the reliability run fail,
// by the check named here.
describe('the run fails on a broken build of the sends and retries', () => {
  itCatchesEach([
    [
      'the retry timer never fires',
      { makeQueue: retryTimerNeverSet },
      'the queue did not drain by itself',
    ],
    [
      'the retry timer fires at once',
      { makeQueue: retriesAtOnce },
      'retry(ies) sooner than the wait',
    ],
    [
      'retry waits never grow',
      { makeQueue: retryWaitsNeverGrow },
      'retry(ies) sooner than the wait',
    ],
    [
      'a photo is silently given up after three sends without an answer',
      { makeQueue: dropsAfterThreeUnanswered },
      'the queue did not drain by itself',
    ],
    // With nothing on the wire there is no send to sign out in: the run must still end.
    [
      'no photo ever reaches the wire',
      { makeQueue: neverSends },
      'the queue did not drain by itself',
    ],
  ]);
});
