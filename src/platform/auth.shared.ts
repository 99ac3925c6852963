// What both sign-in implementations share once each has made its Auth
// instance: the emulator hook-up and the two operations the app needs.
import { connectAuthEmulator, signInAnonymously, signOut, type Auth } from 'firebase/auth';
import type { AuthService } from './auth.types';
import { authEmulatorUrl } from './firebase';

/** Points a fresh Auth instance at the local sign-in endpoint when one is configured. */
export function connectAuthIfEmulated(auth: Auth): Auth {
  const url = authEmulatorUrl();
  if (url) connectAuthEmulator(auth, url, { disableWarnings: true });
  return auth;
}

export function authServiceOn(instance: () => Auth): AuthService {
  return {
    async signInAnonymously() {
      // The SDK hands back a signed-in anonymous identity instead of making a new one.
      const credential = await signInAnonymously(instance());
      return { uid: credential.user.uid };
    },
    currentUid() {
      return instance().currentUser?.uid ?? null;
    },
    async signOut() {
      await signOut(instance());
    },
  };
}
