import {
  cleanupOff,
  clearNotCancelling,
  dropsAfterStoreFault,
  forgetsAfterFailedWrite,
  persistenceOff,
  unserialisedWrites,
} from '../test/brokenQueues';
import { itCatchesEach } from '../test/shortRun';

// Proof that the reliability run can fail: each broken build of the queue's list and its
// clean-up must be caught, by the check named here. The other broken builds are in the
// files beside this one (retries and sends; the capture, the tabs and the service), and
// the seeded runs in reliability.test.ts, so that they all run side by side.
describe('the run fails on a broken build of the queue', () => {
  itCatchesEach([
    ['the queue never writes its list', { makeQueue: persistenceOff }, 'no stored list at the end'],
    [
      'accepted photos are not cleaned up',
      { makeQueue: cleanupOff },
      'accepted photo(s) left on the device',
    ],
    [
      'writes of the list are not kept in order',
      { makeQueue: unserialisedWrites },
      'finished photo(s) came back into the stored list',
    ],
    [
      'photos whose write of the list failed are given up',
      { makeQueue: dropsAfterStoreFault },
      'photo(s) stranded',
    ],
    [
      'the stored list forgets the photos of a failed write',
      { makeQueue: forgetsAfterFailedWrite },
      'queued photo(s) gone at a crash',
    ],
    [
      'clear() leaves the old run going',
      { makeQueue: clearNotCancelling },
      // Which shows first depends on the machine's pace: the old run's send overlapping the
      // new run's, or the sign-out outlasting the freeze limit while both runs go (seen on a
      // loaded machine).
      /send\(s\) while another was on the wire|sign-out never finished/,
    ],
  ]);
});
