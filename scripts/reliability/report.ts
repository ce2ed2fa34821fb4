// The reliability run's figures as a plain table for the terminal.
import type { ReliabilityReport } from './harness';

/**
 * Repeats collapse into one entry, in the order each name first turned up: ['a', 'b', 'a'] gives
 * "a ×2, b". An empty list gives an empty string, so callers test the length before putting
 * brackets round the result.
 */
function tally(items: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return [...counts].map(([name, n]) => (n > 1 ? `${name} ×${n}` : name)).join(', ');
}

/**
 * The same format as tally, for counts already summed by name. A count of one shows as the bare
 * name, and a record without entries shows as "-", so the value column is not left blank.
 */
function tallyCounts(counts: Record<string, number>): string {
  return (
    Object.entries(counts)
      .map(([name, n]) => (n > 1 ? `${name} ×${n}` : name))
      .join(', ') || '-'
  );
}

/**
 * The count comes first, so an empty list reads "0" and two items read "2: x, y". Repeats are not
 * merged here, unlike in tally.
 */
function listed(items: readonly string[]): string {
  return `${items.length}${items.length ? `: ${items.join(', ')}` : ''}`;
}

/**
 * Pads each label to the longest one, so the values line up: with 'seed' and 'photos' the width is
 * 6 and 'seed' gets two extra spaces before the gap. One longer label shifts the whole value
 * column.
 */
function table(rows: [string, string][]): string {
  const width = Math.max(...rows.map(([label]) => label.length));
  return rows.map(([label, value]) => `  ${label.padEnd(width)}  ${value}`).join('\n');
}

/**
 * Describes the raw stored text without trusting its form: null, a JSON array (its length), or
 * anything else.
 */
function storedList(report: ReliabilityReport): string {
  const text = report.storedListAtEnd;
  if (text === null) return 'no stored list';
  try {
    // Parsed as unknown because the text may be damaged. Valid JSON that is not an array leaves
    // the try without returning and ends at the same fallback as a parse error.
    const entries: unknown = JSON.parse(text);
    if (Array.isArray(entries)) return `${entries.length} in the stored list`;
  } catch {
    // Shown as text below.
  }
  // Cut to 80 characters, so that a long damaged value can't flood the table.
  return `stored list ${text.slice(0, 80)}`;
}

/**
 * Only reads the report and passes no judgement of its own: the last row follows report.ok, and
 * report.failures is printed only when that is false.
 */
export function formatReport(report: ReliabilityReport): string {
  const faultTotal = Object.values(report.faults).reduce((a, b) => a + b, 0);
  // The two spaces indent each kind under its total row, on top of the indent table gives every
  // row. The tuple return type is needed because a plain array literal would widen to string[].
  const faults = Object.entries(report.faults).map(([kind, n]): [string, string] => [
    `  ${kind}`,
    String(n),
  ]);
  // Reason and status are joined before tallying, so photos merge only when both agree: three with
  // the same reason and no status become one entry with ×3.
  const stored = report.stillStored.map((p) => `${p.reason}, ${p.status ?? 'no status'}`);
  const restartsAt = report.restartPoints.length ? ` (at ${tally(report.restartPoints)})` : '';
  const duplicates = report.duplicates
    ? `${report.duplicates}: records ${report.duplicateRecords.join(', ') || '-'}; points ${report.pointsCreditedTwice.join(', ') || '-'}`
    : '0';
  // The pending count, the stored list and the leftovers appear only when the queue did not drain.
  const drained = report.drained
    ? 'yes'
    : `NO (${report.pendingAtEnd} pending, ${storedList(report)}: ${report.leftAtEnd.join('; ')})`;
  // Each kind in the record gets its own row, but the total above these rows adds storeFail and
  // storeHang by name, so a new kind must be added there too.
  const storeFaults = Object.entries(report.storeFaults).map(([kind, n]): [string, string] => [
    `  ${kind}`,
    String(n),
  ]);
  // Array order is print order, and the indented fault rows must stay right after their totals to
  // read as their breakdown. The conditional spread leaves out the instance row altogether when
  // there are no instance figures.
  const rows: [string, string][] = [
    ['seed', String(report.seed)],
    ['service', report.deployment],
    ...(report.instanceConnections.length > 0
      ? [['uploads per instance', report.instanceConnections.join(' / ')] as [string, string]]
      : []),
    ['photos', String(report.photos)],
    ['connections', `${report.connections} (${faultTotal} with a fault)`],
    ['faults injected', String(faultTotal)],
    ...faults,
    [
      'store faults on the queue keys',
      String(report.storeFaults.storeFail + report.storeFaults.storeHang),
    ],
    ...storeFaults,
    ['send outcomes', tallyCounts(report.sendOutcomes)],
    [
      'posts (counted at the client)',
      `${report.posts}, at most ${report.maxPostsOfOnePhoto} for one photo`,
    ],
    ['posts nothing explains', listed(report.postedTooOften)],
    ['sends overlapping in one queue', String(report.overlappingSends)],
    ['retries sooner than the wait', listed(report.earlyRetries)],
    ['restarts', `${report.restarts}${restartsAt}`],
    ['service killed right after an answer', String(report.serviceCrashes)],
    ['queued photos gone at a crash (or were one to come)', listed(report.missingAtCrash)],
    ['finished photos back in the stored list', listed(report.cameBack)],
    ['photos a crash kept from being saved', String(report.neverStored)],
    ['foreground events', String(report.foregrounds)],
    [
      'photos deleted by the user',
      `${report.userDeletes} (${report.deletedWhileQueued} of them while queued)`,
    ],
    [
      'from the gallery',
      `${report.fromGallery} photos, ${report.galleryDeletes} deleted from it once sent`,
    ],
    ['gallery photos deleted too soon', listed(report.galleryDeletedTooSoon)],
    ['queued without their record at a crash', listed(report.listedWithoutRecord)],
    [
      'sign-outs during a send',
      `${report.signOuts} (${report.acceptedBeforeSignOut} photos accepted before it, ${report.wipedBySignOut} still on the device and wiped)`,
    ],
    ['sends from a second tab', String(report.secondTabSends)],
    [
      'role between the tabs',
      `${report.tabLock}, ${report.reloads} reload(s) beside the second tab`,
    ],
    ['two tabs running the queue', listed(report.twoRunners)],
    ['accepted once on the service', String(report.acceptedOnce)],
    ['accepted and left on the device', listed(report.acceptedButStillStored)],
    [
      'still stored on the device',
      `${report.stillStored.length}${stored.length ? ` (${tally(stored)})` : ''}`,
    ],
    ['stranded (queued, dropped unsent)', listed(report.stranded)],
    ['lost (on neither)', listed(report.lost)],
    ['duplicates', duplicates],
    ['credited to another user', listed(report.wrongAccount)],
    ['points credited / expected', `${report.points.credited} / ${report.points.expected}`],
    ['queue drained by its own retries', drained],
    [
      'stored list at the end',
      report.isListMissing ? 'MISSING although photos were queued' : storedList(report),
    ],
    ['records without a photo', listed(report.orphanRecords)],
    ['warnings logged', tallyCounts(report.warnings)],
    ['failures the service logged', listed(report.serviceErrors)],
    ['problems with the photo folder', listed(report.photoProblems)],
    ['device operations', String(report.deviceOps)],
    ['time', `${(report.elapsedMs / 1000).toFixed(1)} s`],
    ['result', report.ok ? 'PASS' : `FAIL: ${report.failures.join('; ')}`],
  ];
  return table(rows);
}
