// Where the request log goes. Logging must never stop the service: a line that cannot be
// written (a full disk, a reader that stopped reading) is dropped and counted, and the count
// is written once lines get through again.
import { writeSync } from 'node:fs';

export interface LogSink {
  write(line: string): void;
  /** Lines dropped so far. */
  dropped(): number;
}

/** A sink over a stream (tests), or straight over standard output's descriptor. */
export function createLogSink(target?: NodeJS.WritableStream): LogSink {
  let dropped = 0;
  let unreported = 0;
  let isBroken = false;
  // A stream that failed once is ended by Node; what follows is dropped too, never thrown.
  target?.on('error', () => {
    isBroken = true;
  });
  const put = (text: string): boolean => {
    try {
      if (target) {
        if (isBroken) return false;
        target.write(text);
      } else {
        // Synchronous, so a line is either written or known lost; never waits on a full pipe.
        const bytes = Buffer.from(text);
        for (let at = 0; at < bytes.length;) at += writeSync(1, bytes, at);
      }
      return true;
    } catch {
      return false;
    }
  };
  return {
    write(line) {
      if (
        unreported > 0 &&
        put(
          `${JSON.stringify({ level: 40, msg: `${unreported} log line(s) could not be written and were dropped` })}\n`,
        )
      ) {
        unreported = 0;
      }
      if (put(line)) return;
      dropped += 1;
      unreported += 1;
    },
    dropped: () => dropped,
  };
}
