// Storing a picked photo on the web, against the plainest write of the same bytes into OPFS
// (and, for a real-size photo, the plainest decode and re-encode before it).
import path from 'node:path';

import { withBenchPage } from './lib/browser';
import { quantity, row, type Row } from './lib/report';
import { measurePair } from './lib/stats';

/**
 * Runs two timed comparisons in a browser page and turns them into two report rows. The page holds
 * the photos and does the timing, so the callbacks given to measurePair only pass on the
 * milliseconds that page.evaluate resolves with. prepare has to run first, because the timed
 * functions use the files it leaves in the page.
 */
const BENCH = '2 Store photo (web)';
const PHOTO_BYTES = 4 * 1024 * 1024;

export async function benchWebStore(): Promise<Row[]> {
  return withBenchPage(
    path.join(__dirname, 'webStorePage.ts'),
    'store bench',
    async (page, errors) => {
      // The byte count travels as an argument because the callback runs inside the page, where
      // this module's constants do not exist.
      const sizes = await page.evaluate((bytes) => window.storeBench.prepare(bytes), PHOTO_BYTES);
      const store = await measurePair(
        () => page.evaluate(() => window.storeBench.storeOnce()),
        () => page.evaluate(() => window.storeBench.bareWriteOnce()),
        { runs: 21, warmups: 2 },
      );
      const pick = await measurePair(
        () => page.evaluate(() => window.storeBench.pickAndStoreOnce()),
        () => page.evaluate(() => window.storeBench.bareReencodeOnce()),
        { runs: 9, warmups: 1 },
      );
      // Read after both comparisons, so trouble in any run, whether gathered in errors or kept by
      // the page, discards both rows.
      const problems = [...errors, ...(await page.evaluate(() => window.storeBench.problems()))];
      if (problems.length) throw new Error(`the page reported: ${problems.join('; ')}`);
      // Divides by 1,048,576 and keeps one decimal: 4,194,304 bytes become "4.0 MiB".
      const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
      return [
        row({
          bench: BENCH,
          measure: `EXIF read + store into OPFS + record, ${mib(sizes.photo)} JPEG, vs createWritable().write(file)`,
          value: quantity(store.subject, 'ms'),
          baseline: quantity(store.baseline, 'ms'),
          ratio: store.ratio,
          target: { of: 'ratio', max: 1.5 },
        }),
        row({
          bench: BENCH,
          measure: `pick (EXIF, decode, scale to 2048 px, JPEG 0.8) + store, 12 MP ${mib(sizes.bigPhoto)} photo, vs plain decode + canvas scale + JPEG 0.8 + direct write`,
          value: quantity(pick.subject, 'ms'),
          baseline: quantity(pick.baseline, 'ms'),
          ratio: pick.ratio,
          target: { of: 'ratio', max: 1.5 },
        }),
      ];
    },
  );
}
