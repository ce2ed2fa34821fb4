// Ctrl-C (or a SIGTERM from a supervisor) runs the cleanup once; a second Ctrl-C while it
// runs gives up waiting and leaves at once. A signal that arrives within a moment of the
// first is the same Ctrl-C, relayed by the tsx launcher as well as sent by the terminal.
const RELAY_WINDOW_MS = 1000;

export function onShutdown(cleanup: (signal: NodeJS.Signals) => Promise<void>): void {
  let firstAt = 0;
  const handle = (signal: NodeJS.Signals) => {
    if (firstAt > 0) {
      if (Date.now() - firstAt < RELAY_WINDOW_MS) return;
      process.stderr.write('\nForced exit.\n');
      process.exit(130);
    }
    firstAt = Date.now();
    cleanup(signal).then(
      () => process.exit(signal === 'SIGINT' ? 130 : 143),
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        process.stderr.write(`Shutdown failed: ${reason}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', handle);
  process.on('SIGTERM', handle);
}
