/*
 * Feeds a table of deliberately broken parts to itCatchesEach, so that each check of the
 * reliability run has proof that it can fail. A row holds a title, the run options that put the
 * broken part in place, and the text of the check expected to report it. The breaks enter by three
 * routes: a replaced function of the app, a change to the prepared service, or a module that Node
 * loads into the service process.
 */
import path from 'node:path';

import {
  fileRemovedAfterCommit,
  firstSendsNeverPosted,
  galleryDeletedOnQueue,
  lockHeldByEveryTab,
  queueBeforeRecord,
  recordBeforeCopy,
  recordsOutliveCopies,
  withoutDedup,
} from '../test/brokenQueues';
import { itCatchesEach } from '../test/shortRun';

// The short seeded run of reliability.test.ts, against builds that break what is stored where
// (the capture, the gallery, the service) or which tab runs the queue: each must be caught,
// by the check named here.
describe('the run fails on a broken build of the capture, the tabs or the service', () => {
  // Two rows name the same check, 'photo(s) lost', because a photo can vanish on either side: the
  // service answers before its row commits, or the queue counts a photo as sent without posting
  // it. The --require path is built from __dirname, so it does not depend on the directory the
  // service is started in.
  itCatchesEach([
    [
      'every tab holds the queue role at once (the phone lock in a browser)',
      { makeLock: lockHeldByEveryTab },
      'two tabs ran the queue at once',
    ],
    [
      "a photo's record is written before its copy",
      { storePhoto: recordBeforeCopy },
      'record(s) without a photo',
    ],
    [
      'a new photo is queued before its record is written',
      { storePhoto: queueBeforeRecord },
      'queued photo(s) without their record at a crash',
    ],
    [
      'gallery photos are deleted from the gallery once queued',
      { makeQueue: galleryDeletedOnQueue },
      'gallery photo(s) deleted before the service had them',
    ],
    [
      'the service answers a photo as stored before its row commits (and is killed after an answer)',
      {
        sqliteProcess: true,
        serviceEnv: {
          NODE_OPTIONS: `--require ${path.join(__dirname, '..', 'test', 'answerBeforeCommit.cjs')}`,
        },
      },
      'photo(s) lost',
    ],
    [
      'the service has no unique key for a photo',
      { prepareService: withoutDedup },
      'on the service more than once',
    ],
    [
      'the first photos are taken for sent without being posted',
      { makeQueue: firstSendsNeverPosted() },
      'photo(s) lost',
    ],
    [
      "a sent photo's record outlives its copy",
      { makeQueue: recordsOutliveCopies },
      'record(s) without a photo',
    ],
    [
      'the service removes a file after its row commits',
      { prepareService: fileRemovedAfterCommit },
      'problem(s) with the photo folder',
    ],
  ]);
});
