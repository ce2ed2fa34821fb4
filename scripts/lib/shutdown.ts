// Ctrl-C (or a SIGTERM from a supervisor) runs the cleanup once; a second Ctrl-C while it
// runs gives up waiting and leaves at once.
export function onShutdown(cleanup: (signal: NodeJS.Signals) => Promise<void>): void {
  let stopping = false;
  const handle = (signal: NodeJS.Signals) => {
    if (stopping) {
      process.stderr.write('\nForced exit.\n');
      process.exit(130);
    }
    stopping = true;
    cleanup(signal).then(
      () => process.exit(signal === 'SIGINT' ? 130 : 143),
      (error: unknown) => {
        process.stderr.write(
          `Shutdown failed: ${error instanceof Error ? error.message : String(error)}\n`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', handle);
  process.on('SIGTERM', handle);
}
