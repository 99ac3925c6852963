// Failed logins counted per phone number and per client address over a
// sliding window. A login holds a place while its password is checked, so a
// burst sent at once is cut off at the limit instead of all being hashed.
//
// The limits stop guessing without locking out the owner: a phone refuses
// an address after that address's own failures for it, so the owner on
// another network still gets in while an attacker is refused; an address
// that has failed often (many people share one behind a mobile operator's NAT)
// is refused only for the phones it guessed wrong for. Ceilings per phone and
// per address cap what many addresses, or one address spraying many phones,
// can try.

export type LoginLimitOptions = {
  /** Failures of one address for one phone within the window. */
  perPhoneAndAddress: number;
  /** Failures of a phone from all addresses, after which every address is refused. */
  perPhone: number;
  /** Failures of an address, after which it is refused for the phones it failed for. */
  perAddress: number;
  /** Failures of an address, after which it is refused for every phone. */
  perAddressCeiling: number;
  windowMs: number;
  now: () => number;
};

export const DEFAULT_LOGIN_LIMITS: Omit<LoginLimitOptions, 'now'> = {
  perPhoneAndAddress: 5,
  perPhone: 30,
  perAddress: 30,
  perAddressCeiling: 120,
  windowMs: 60_000,
};

/** A failure (or a check in flight) of one phone from one address. */
type Mark = { at: number; phone: string; address: string };
type Entry = { failures: Mark[]; pending: Mark[] };

export type LoginAttempt = {
  /** Records the outcome; a success clears this address's failures for the phone. */
  finish(outcome: 'success' | 'failure' | 'neutral'): void;
};

export function createLoginLimiter(options: LoginLimitOptions) {
  const byPhone = new Map<string, Entry>();
  const byAddress = new Map<string, Entry>();

  function entry(map: Map<string, Entry>, key: string, now: number): Entry {
    let found = map.get(key);
    if (!found) map.set(key, (found = { failures: [], pending: [] }));
    while (found.failures.length > 0 && found.failures[0].at <= now - options.windowMs)
      found.failures.shift();
    return found;
  }

  // Keeps the maps from growing with every phone ever tried.
  function sweep(map: Map<string, Entry>, now: number): void {
    if (map.size < 10_000) return;
    for (const [key, value] of map) {
      if (value.pending.length === 0 && (value.failures.at(-1)?.at ?? -Infinity) <= now - options.windowMs)
        map.delete(key);
    }
  }

  const remove = (list: Mark[], mark: Mark) => {
    const at = list.indexOf(mark);
    if (at >= 0) list.splice(at, 1);
  };

  return {
    /**
     * A place for one login, or the seconds to wait when the phone or the
     * address has used up its failures for this attempt.
     */
    begin(phone: string, address: string): LoginAttempt | { retryAfterSeconds: number } {
      const now = options.now();
      sweep(byPhone, now);
      sweep(byAddress, now);
      const phoneEntry = entry(byPhone, phone, now);
      const addressEntry = entry(byAddress, address, now);
      const count = (value: Entry) => value.failures.length + value.pending.length;
      const ofPair = (mark: Mark) => mark.address === address;
      const pairCount = phoneEntry.failures.filter(ofPair).length + phoneEntry.pending.filter(ofPair).length;
      const addressCount = count(addressEntry);
      const phoneRefuses = pairCount >= options.perPhoneAndAddress || count(phoneEntry) >= options.perPhone;
      const addressRefuses =
        addressCount >= options.perAddressCeiling || (addressCount >= options.perAddress && pairCount > 0);
      if (phoneRefuses || addressRefuses) {
        const oldest = Math.min(
          phoneRefuses ? ((phoneEntry.failures.find(ofPair) ?? phoneEntry.failures[0])?.at ?? now) : Infinity,
          addressRefuses ? (addressEntry.failures[0]?.at ?? now) : Infinity,
        );
        return { retryAfterSeconds: Math.max(1, Math.ceil((oldest + options.windowMs - now) / 1000)) };
      }
      const mark: Mark = { at: now, phone, address };
      phoneEntry.pending.push(mark);
      addressEntry.pending.push(mark);
      let done = false;
      return {
        finish(outcome) {
          if (done) return;
          done = true;
          remove(phoneEntry.pending, mark);
          remove(addressEntry.pending, mark);
          if (outcome === 'failure') {
            const failure = { ...mark, at: options.now() };
            phoneEntry.failures.push(failure);
            addressEntry.failures.push(failure);
          } else if (outcome === 'success') {
            // The owner's own mistakes are forgiven; other addresses' are not.
            phoneEntry.failures = phoneEntry.failures.filter((failure) => !ofPair(failure));
          }
        },
      };
    },
  };
}

export type LoginLimiter = ReturnType<typeof createLoginLimiter>;
