// Failed logins counted per phone number and per client address over a
// sliding window. A login holds a place while its password is checked, so a
// burst sent at once is cut off at the limit instead of all being hashed.

export type LoginLimitOptions = {
  /** Failures allowed per phone number within the window. */
  perPhone: number;
  /** Failures allowed per client address within the window (many phones from one place). */
  perAddress: number;
  windowMs: number;
  now: () => number;
};

export const DEFAULT_LOGIN_LIMITS: Omit<LoginLimitOptions, 'now'> = {
  perPhone: 5,
  perAddress: 30,
  windowMs: 60_000,
};

type Entry = { failures: number[]; pending: number };

export type LoginAttempt = {
  /** Records the outcome; a success clears the phone's failures. */
  finish(outcome: 'success' | 'failure' | 'neutral'): void;
};

export function createLoginLimiter(options: LoginLimitOptions) {
  const byPhone = new Map<string, Entry>();
  const byAddress = new Map<string, Entry>();

  function entry(map: Map<string, Entry>, key: string, now: number): Entry {
    let found = map.get(key);
    if (!found) map.set(key, (found = { failures: [], pending: 0 }));
    while (found.failures.length > 0 && found.failures[0] <= now - options.windowMs) found.failures.shift();
    return found;
  }

  // Keeps the maps from growing with every phone ever tried.
  function sweep(map: Map<string, Entry>, now: number): void {
    if (map.size < 10_000) return;
    for (const [key, value] of map) {
      if (value.pending === 0 && (value.failures.at(-1) ?? -Infinity) <= now - options.windowMs)
        map.delete(key);
    }
  }

  return {
    /**
     * A place for one login, or the seconds to wait when the phone or the
     * address has used up its failures.
     */
    begin(phone: string, address: string): LoginAttempt | { retryAfterSeconds: number } {
      const now = options.now();
      sweep(byPhone, now);
      sweep(byAddress, now);
      const phoneEntry = entry(byPhone, phone, now);
      const addressEntry = entry(byAddress, address, now);
      const full = (value: Entry, limit: number) => value.failures.length + value.pending >= limit;
      if (full(phoneEntry, options.perPhone) || full(addressEntry, options.perAddress)) {
        const oldest = Math.min(phoneEntry.failures[0] ?? now, addressEntry.failures[0] ?? now);
        return { retryAfterSeconds: Math.max(1, Math.ceil((oldest + options.windowMs - now) / 1000)) };
      }
      phoneEntry.pending += 1;
      addressEntry.pending += 1;
      let done = false;
      return {
        finish(outcome) {
          if (done) return;
          done = true;
          phoneEntry.pending -= 1;
          addressEntry.pending -= 1;
          const at = options.now();
          if (outcome === 'failure') {
            phoneEntry.failures.push(at);
            addressEntry.failures.push(at);
          } else if (outcome === 'success') {
            phoneEntry.failures.length = 0;
          }
        },
      };
    },
  };
}

export type LoginLimiter = ReturnType<typeof createLoginLimiter>;
