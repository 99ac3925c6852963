// Scripted position fixes. Each request takes the next scripted answer (a fix
// or a failure); with none scripted it stays pending until `answerPending`.
// Every request's options are recorded.
import type { Fix, GeolocationOptions, GeolocationService } from './types';

type Answer = { fix: Fix } | { error: unknown };

export const geolocationState = {
  script: [] as Answer[],
  requests: [] as GeolocationOptions[],
  pending: [] as { resolve: (fix: Fix) => void; reject: (error: unknown) => void }[],
};

export function scriptFix(latitude: number, longitude: number): void {
  geolocationState.script.push({ fix: { latitude, longitude } });
}

/** The next request fails with `error` (any value, as platforms reject with plain objects too). */
export function scriptFailure(error: unknown): void {
  geolocationState.script.push({ error });
}

/** Settles the oldest request that is still waiting. */
export function answerPending(answer: Answer): void {
  const waiting = geolocationState.pending.shift();
  if (!waiting) throw new Error('no position request is waiting');
  if ('fix' in answer) waiting.resolve({ ...answer.fix });
  else waiting.reject(answer.error);
}

export const geolocation: GeolocationService = {
  getCurrentPosition(options) {
    geolocationState.requests.push({ ...options });
    const answer = geolocationState.script.shift();
    if (!answer) return new Promise((resolve, reject) => geolocationState.pending.push({ resolve, reject }));
    return 'fix' in answer ? Promise.resolve({ ...answer.fix }) : Promise.reject(answer.error);
  },
};

export function resetGeolocation(): void {
  geolocationState.script = [];
  geolocationState.requests = [];
  geolocationState.pending = [];
}
