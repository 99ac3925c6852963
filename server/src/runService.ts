// Runs one local service as its own process until Ctrl-C or SIGTERM; the
// service's close() finishes its pending writes before the process ends.
// When it cannot start, or fails later, it says why in one line the stack
// (scripts/stack.ts) reads: "Failure reason: no space left on device".
import { getSystemErrorMap } from 'util';

/** Why a service stopped, in words a person reads: the system's own for system errors. */
export function failureReason(error: unknown): string {
  const { code, errno, message } = (error ?? {}) as { code?: unknown; errno?: unknown; message?: unknown };
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return 'no space left on device';
  if (typeof errno === 'number' && typeof code === 'string') {
    const known = getSystemErrorMap().get(errno);
    if (known && known[0] === code) return known[1];
  }
  const text = typeof message === 'string' && message.trim() ? message : String(error);
  const line = text.trim().split('\n')[0];
  return line.length > 200 ? `${line.slice(0, 199)}…` : line;
}

function sayWhy(error: unknown): void {
  // stderr to a pipe is written synchronously, so the line is out before the process ends.
  console.error(`Failure reason: ${failureReason(error)}`);
}

export function runService<T extends { close(): Promise<void> }>(
  start: () => Promise<T>,
  readyLine: (service: T) => string,
): void {
  // Watches without changing what an uncaught error does (the process still ends).
  process.on('uncaughtExceptionMonitor', sayWhy);
  start().then(
    (service) => {
      console.log(readyLine(service));
      let stopping = false;
      const stop = () => {
        // A second signal while closing ends the process at once.
        if (stopping) process.exit(1);
        stopping = true;
        service.close().then(
          () => process.exit(0),
          (error: unknown) => {
            console.error('Could not close cleanly:', error);
            process.exit(1);
          },
        );
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error) => {
      console.error(error);
      sayWhy(error);
      process.exit(1);
    },
  );
}
