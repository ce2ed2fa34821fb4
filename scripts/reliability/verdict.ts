// The reliability run's verdict: what the service holds once every record is reviewed, how
// each photo came out of the run, and which checks failed. Reads only what the run observed.
import type { TestUser } from '../../server/testing';
import type { UploadProgress, UploadStatus } from '../../capture/uploadQueue';
import type { Deployment, StoredRecord } from './deployment';
import type { ReliabilityReport, StoredPhoto, StoredReason } from './harness';

export interface RecordsOfPhoto {
  count: number;
  points: number;
  users: Set<string>;
  times: string[];
}

export interface ServiceTally {
  recordsByHash: Map<string, RecordsOfPhoto>;
  allRecords: StoredRecord[];
  /** Points the users hold, and what one credit per record would give. */
  credited: number;
  expected: number;
}

/** Reviews every record twice (validation must credit each photo once), then counts. */
export async function reviewAndTally(svc: Deployment, users: TestUser[]): Promise<ServiceTally> {
  const recordsByHash = new Map<string, RecordsOfPhoto>();
  let credited = 0;
  const allRecords: StoredRecord[] = [];
  for (const user of users) {
    const rows = await svc.recordsOf(user.userId);
    for (let round = 0; round < 2; round += 1) {
      for (const row of rows) {
        await svc.review(row.id, { types: ['plastic'], objects: 1, validated: true });
      }
    }
    for (const row of await svc.recordsOf(user.userId)) {
      allRecords.push(row);
      const entry = recordsByHash.get(row.file_hash) ?? {
        count: 0,
        points: 0,
        users: new Set(),
        times: [],
      };
      entry.count += 1;
      entry.times.push(row.taken_at);
      entry.points += row.points_awarded;
      entry.users.add(user.userId);
      recordsByHash.set(row.file_hash, entry);
    }
    credited += await svc.pointsOf(user.userId);
  }
  const expected =
    [...recordsByHash.values()].reduce((n, r) => n + r.count, 0) * svc.pointsPerPhoto;
  return { recordsByHash, allRecords, credited, expected };
}

/** One photo the run took, as it stands at the end. */
export interface PhotoAtEnd {
  label: string;
  hash: string;
  /** The user who took it. */
  owner: string | undefined;
  /** Its copy's path while the copy is still on the device. */
  onDevice: string | null;
  isRefused: boolean;
  wasQueued: boolean;
  /** Never stored (a crash came first), deleted by the user or wiped by the sign-out. */
  isGoneByRight: boolean;
}

export interface PhotoJudgement {
  acceptedOnce: number;
  acceptedButStillStored: string[];
  stillStored: StoredPhoto[];
  lost: string[];
  /** Photos still on the device for no reason the run knows, not found stranded before. */
  stranded: string[];
  duplicateRecords: string[];
  wrongAccount: string[];
  pointsCreditedTwice: string[];
  duplicates: number;
}

export function judgePhotos(
  photos: readonly PhotoAtEnd[],
  tally: ServiceTally,
  perPhoto: number,
  listedFinally: ReadonlySet<string>,
  finalProgress: UploadProgress,
): PhotoJudgement {
  let acceptedOnce = 0;
  const acceptedButStillStored: string[] = [];
  const stillStored: StoredPhoto[] = [];
  const lost: string[] = [];
  const stranded: string[] = [];
  const duplicateRecords: string[] = [];
  const wrongAccount: string[] = [];
  const pointsCreditedTwice: string[] = [];
  for (const photo of photos) {
    const records = tally.recordsByHash.get(photo.hash);
    const { onDevice } = photo;
    if (records && records.count > 1) {
      duplicateRecords.push(`${photo.label} (taken at ${records.times.join(', ')})`);
    }
    if (records && records.points > perPhoto) pointsCreditedTwice.push(photo.label);
    if (records && (records.users.size > 1 || !records.users.has(photo.owner ?? ''))) {
      wrongAccount.push(photo.label);
    }
    if (records && records.count === 1) acceptedOnce += 1;
    if (records && onDevice) acceptedButStillStored.push(photo.label);
    if (!records && onDevice) {
      const status: UploadStatus | null = finalProgress[onDevice] ?? null;
      const reason: StoredReason = listedFinally.has(onDevice)
        ? 'queued'
        : photo.isRefused || status === 'failed'
          ? 'refused'
          : !photo.wasQueued
            ? 'not queued'
            : 'stranded';
      stillStored.push({ label: photo.label, uri: onDevice, status, reason });
      if (reason === 'stranded') stranded.push(photo.label);
    }
    if (records === undefined && onDevice === null && !photo.isGoneByRight) lost.push(photo.label);
  }
  // More points than records on the service is a double credit even if no photo shows it.
  if (tally.credited > tally.expected && pointsCreditedTwice.length === 0) {
    pointsCreditedTwice.push(`users' total ${tally.credited} > ${tally.expected}`);
  }
  const duplicates = new Set([...duplicateRecords, ...pointsCreditedTwice]).size;
  return {
    acceptedOnce,
    acceptedButStillStored,
    stillStored,
    lost,
    stranded,
    duplicateRecords,
    wrongAccount,
    pointsCreditedTwice,
    duplicates,
  };
}

/** Each failed check, in words, in the order the report lists them. */
export function failuresOf(report: Omit<ReliabilityReport, 'failures' | 'ok'>): string[] {
  const failures: string[] = [];
  const fail = (when: boolean, what: string) => {
    if (when) failures.push(what);
  };
  const r = report;
  fail(r.lost.length > 0, `${r.lost.length} photo(s) lost`);
  fail(r.stranded.length > 0, `${r.stranded.length} photo(s) stranded`);
  fail(r.duplicates > 0, `${r.duplicates} photo(s) on the service more than once`);
  fail(r.wrongAccount.length > 0, `${r.wrongAccount.length} photo(s) credited to another user`);
  fail(r.frozen.length > 0, `the app froze (${r.frozen.join(', ')} never finished)`);
  fail(!r.drained, 'the queue did not drain by itself');
  fail(
    r.cameBack.length > 0,
    `${r.cameBack.length} finished photo(s) came back into the stored list`,
  );
  fail(r.isListMissing, 'no stored list at the end although photos were queued');
  fail(r.missingAtCrash.length > 0, `${r.missingAtCrash.length} queued photo(s) gone at a crash`);
  fail(r.postedTooOften.length > 0, `${r.postedTooOften.length} post(s) nothing explains`);
  fail(r.overlappingSends > 0, `${r.overlappingSends} send(s) while another was on the wire`);
  fail(r.earlyRetries.length > 0, `${r.earlyRetries.length} retry(ies) sooner than the wait`);
  fail(r.twoRunners.length > 0, `${r.twoRunners.length} time(s) two tabs ran the queue at once`);
  fail(
    r.galleryDeletedTooSoon.length > 0,
    `${r.galleryDeletedTooSoon.length} gallery photo(s) deleted before the service had them`,
  );
  fail(
    r.listedWithoutRecord.length > 0,
    `${r.listedWithoutRecord.length} queued photo(s) without their record at a crash`,
  );
  // Two instances of which one took nothing would be a one-instance run that says otherwise.
  for (const [index, n] of r.instanceConnections.entries()) {
    fail(r.instanceConnections.length > 1 && n === 0, `instance ${index + 1} took no uploads`);
  }
  fail(r.serviceErrors.length > 0, `the service logged ${r.serviceErrors.length} failure(s)`);
  fail(r.photoProblems.length > 0, `${r.photoProblems.length} problem(s) with the photo folder`);
  fail(r.orphanRecords.length > 0, `${r.orphanRecords.length} record(s) without a photo`);
  fail(
    r.acceptedButStillStored.length > 0,
    `${r.acceptedButStillStored.length} accepted photo(s) left on the device`,
  );
  return failures;
}
