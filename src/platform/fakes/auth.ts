// Scripted anonymous sign-in: uids come from a queue (or a counter), a
// failure can be queued for the next sign-in, and every sign-in is counted.
import type { AuthService } from '../auth.types';

const state = {
  uid: null as string | null,
  nextUids: [] as string[],
  failure: null as Error | null,
  signIns: 0,
  signOuts: 0,
  made: 0,
};

export const auth: AuthService = {
  async signInAnonymously() {
    state.signIns += 1;
    if (state.failure) {
      const failure = state.failure;
      state.failure = null;
      throw failure;
    }
    if (state.uid === null) state.uid = state.nextUids.shift() ?? `anon-uid-${++state.made}`;
    return { uid: state.uid };
  },
  currentUid() {
    return state.uid;
  },
  async signOut() {
    state.signOuts += 1;
    state.uid = null;
  },
};

export const fakeAuth = {
  /** The uid the next fresh sign-in gets (queued in order). */
  nextUid(uid: string): void {
    state.nextUids.push(uid);
  },
  /** Starts the test already signed in as `uid`. */
  signedInAs(uid: string): void {
    state.uid = uid;
  },
  /** Makes the next sign-in reject with `error`. */
  failNext(error: Error = new Error('auth/network-request-failed')): void {
    state.failure = error;
  },
  /** Forgets the identity, as a sign-out does. */
  signOut(): void {
    state.uid = null;
  },
  /** How many times signOut was called. */
  get signOuts(): number {
    return state.signOuts;
  },
  /** How many times signInAnonymously was called. */
  get signIns(): number {
    return state.signIns;
  },
};

export function resetAuth(): void {
  state.uid = null;
  state.nextUids = [];
  state.failure = null;
  state.signIns = 0;
  state.signOuts = 0;
  state.made = 0;
}
