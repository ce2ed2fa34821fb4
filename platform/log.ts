import type { Log } from './types';

// Errors are shown by their message: their other fields may carry request details.
function printable(value: unknown): unknown {
  return value instanceof Error ? value.message : value;
}

export function createConsoleLog(target: Pick<Console, 'info' | 'warn' | 'error'> = console): Log {
  return {
    info: (label, ...values) => target.info(label, ...values.map(printable)),
    warn: (label, ...values) => target.warn(label, ...values.map(printable)),
    error: (label, ...values) => target.error(label, ...values.map(printable)),
  };
}
