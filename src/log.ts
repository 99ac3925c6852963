// The app's one developer log. Everything goes through here so tests can
// assert lines and so that secrets are never written: callers log messages
// and errors, never request bodies that hold a password or token.
type Level = 'log' | 'warn' | 'error';

function write(level: Level, args: unknown[]): void {
  console[level](...args);
}

export const log = {
  info: (...args: unknown[]) => write('log', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
};
