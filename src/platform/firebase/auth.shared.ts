// What both sign-in implementations share once each has made its Auth
// instance: the emulator hook-up and the operations the app needs.
import {
  connectAuthEmulator,
  deleteUser,
  getIdToken,
  signInAnonymously,
  signOut,
  type Auth,
} from 'firebase/auth';
import type { AuthService, IdentityCheck } from '../auth/types';
import { authEmulatorUrl } from './app';

/** Points a fresh Auth instance at the local sign-in endpoint when one is configured. */
export function connectAuthIfEmulated(auth: Auth): Auth {
  const url = authEmulatorUrl();
  if (url) connectAuthEmulator(auth, url, { disableWarnings: true });
  return auth;
}

/** Failures that say nothing about the identity: no answer came. */
const NO_ANSWER = new Set(['auth/network-request-failed', 'auth/timeout', 'auth/internal-error']);

/** What a failed token refresh means (the SDK's error codes). */
export function identityCheckOf(error: unknown): IdentityCheck {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NO_ANSWER.has(code) ? 'unreachable' : 'refused';
}

export function authServiceOn(instance: () => Auth): AuthService {
  async function ready(): Promise<Auth> {
    const auth = instance();
    // The identity kept on the device is read back asynchronously after start.
    await auth.authStateReady();
    return auth;
  }
  return {
    async signInAnonymously() {
      // The SDK hands back a signed-in anonymous identity instead of making a new one.
      const credential = await signInAnonymously(instance());
      return { uid: credential.user.uid };
    },
    currentUid() {
      return instance().currentUser?.uid ?? null;
    },
    async readyUid() {
      return (await ready()).currentUser?.uid ?? null;
    },
    async checkIdentity() {
      const user = (await ready()).currentUser;
      if (!user) return 'none';
      let check: IdentityCheck = 'unreachable';
      // A second try: the first request after the service restarted can meet a connection it closed.
      for (let attempt = 0; attempt < 2 && check === 'unreachable'; attempt++) {
        try {
          await getIdToken(user, true);
          check = 'ok';
        } catch (error) {
          check = identityCheckOf(error);
        }
      }
      return check;
    },
    async deleteIdentity() {
      const user = (await ready()).currentUser;
      if (user) await deleteUser(user);
    },
    async signOut() {
      await signOut(instance());
    },
  };
}
