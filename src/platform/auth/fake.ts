// Scripted anonymous sign-in: uids come from a queue (or a counter), a
// failure can be queued for the next sign-in or deletion, the service can
// stop taking an identity (as after a restart that lost its accounts), and
// every call is logged in order.
import type { AuthService, IdentityCheck } from './types';

const state = {
  uid: null as string | null,
  nextUids: [] as string[],
  failure: null as Error | null,
  deleteFailure: null as Error | null,
  /** Uids the service no longer takes. */
  refused: new Set<string>(),
  unreachable: false,
  signIns: 0,
  signOuts: 0,
  made: 0,
  events: [] as string[],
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
    state.events.push(`signIn ${state.uid}`);
    return { uid: state.uid };
  },
  currentUid() {
    return state.uid;
  },
  async readyUid() {
    return state.uid;
  },
  async checkIdentity(): Promise<IdentityCheck> {
    state.events.push(`check ${state.uid ?? 'none'}`);
    if (state.uid === null) return 'none';
    if (state.unreachable) return 'unreachable';
    return state.refused.has(state.uid) ? 'refused' : 'ok';
  },
  async deleteIdentity() {
    if (state.deleteFailure) {
      const failure = state.deleteFailure;
      state.deleteFailure = null;
      state.events.push(`delete failed ${state.uid ?? 'none'}`);
      throw failure;
    }
    if (state.uid !== null) state.events.push(`delete ${state.uid}`);
  },
  async signOut() {
    state.signOuts += 1;
    state.events.push(`signOut ${state.uid ?? 'none'}`);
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
  /** Makes the next account deletion reject with `error`. */
  failNextDelete(error: Error): void {
    state.deleteFailure = error;
  },
  /** The service stops taking this identity (its account and refresh token are gone). */
  refuse(uid: string): void {
    state.refused.add(uid);
  },
  /** Whether identity checks get no answer. */
  setUnreachable(unreachable: boolean): void {
    state.unreachable = unreachable;
  },
  /** Forgets the identity, as a sign-out does. */
  signOut(): void {
    state.uid = null;
  },
  /** Sign-ins, checks, deletions and sign-outs with their uids, in order. */
  get events(): string[] {
    return state.events;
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
  state.deleteFailure = null;
  state.refused = new Set();
  state.unreachable = false;
  state.signIns = 0;
  state.signOuts = 0;
  state.made = 0;
  state.events = [];
}
