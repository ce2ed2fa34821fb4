// Child processes that are always waited for and never left behind.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface RunResult {
  code: number;
  /** Combined stdout and stderr, when stdio was 'pipe'. */
  output: string;
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return signal ? 128 + (signalNumber[signal] ?? 0) : 1;
}

const signalNumber: Partial<Record<NodeJS.Signals, number>> = {
  SIGINT: 2,
  SIGKILL: 9,
  SIGTERM: 15,
};

/** Runs a command to its end. A command that cannot start resolves with code 127. */
export function runToExit(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; stdio?: 'inherit' | 'pipe' } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const piped = options.stdio === 'pipe';
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: piped ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => resolve({ code: 127, output: `${output}${error.message}\n` }));
    child.once('close', (code, signal) => resolve({ code: exitCodeOf(code, signal), output }));
  });
}

export interface ManagedChild {
  child: ChildProcess;
  /** Settles with the exit code once the process has gone. */
  exited: Promise<number>;
  hasExited(): boolean;
  /**
   * SIGTERM, then SIGKILL after graceMs; resolves with the exit code. With `signalled`, the
   * process has had the signal already (Ctrl-C reaches the whole process group), so it is
   * first given graceMs to finish on its own: a second signal would cut its shutdown short.
   */
  stop(graceMs?: number, options?: { signalled?: boolean }): Promise<number>;
}

export function startManaged(command: string, args: string[], options: SpawnOptions): ManagedChild {
  const child = spawn(command, args, options);
  let gone = false;
  const exited = new Promise<number>((resolve) => {
    child.once('error', () => {
      gone = true;
      resolve(127);
    });
    child.once('exit', (code, signal) => {
      gone = true;
      resolve(exitCodeOf(code, signal));
    });
  });
  return {
    child,
    exited,
    hasExited: () => gone,
    async stop(graceMs = 5000, { signalled = false } = {}) {
      if (gone) return exited;
      if (signalled) {
        let timer: NodeJS.Timeout | undefined;
        const waited = await Promise.race([
          exited,
          new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), graceMs))),
        ]);
        clearTimeout(timer);
        if (waited !== null) return waited;
      }
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (!gone) child.kill('SIGKILL');
      }, graceMs);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
