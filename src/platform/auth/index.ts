// Anonymous sign-in. The SDK (./authSdk.native or ./authSdk.web, through
// ./firebaseSdk) is loaded when sign-in is first asked for: the sign-up screen
// needs it only once its button is pressed.
import type { AuthService } from './types';

let loaded: AuthService | null = null;
let loading: Promise<AuthService> | null = null;

function sdk(): Promise<AuthService> {
  if (!loading) {
    loading = import('../firebase/sdk').then(
      (module) => (loaded = module.auth),
      (error: unknown) => {
        // A failed fetch (offline) is tried again on the next sign-in.
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}

export const auth: AuthService = {
  async signInAnonymously() {
    return (await sdk()).signInAnonymously();
  },
  async signOut() {
    // Loaded even when no sign-in ran in this process: the kept identity must go too.
    await (await sdk()).signOut();
  },
  currentUid() {
    // Nobody is signed in before the SDK was first loaded by a sign-in.
    return loaded?.currentUid() ?? null;
  },
  async readyUid() {
    return (await sdk()).readyUid();
  },
  async checkIdentity() {
    return (await sdk()).checkIdentity();
  },
  async deleteIdentity() {
    await (await sdk()).deleteIdentity();
  },
};
