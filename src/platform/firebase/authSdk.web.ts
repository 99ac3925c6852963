// Anonymous sign-in in the browser (loaded by ./auth on first use), keeping
// the identity in local storage.
import { browserLocalPersistence, getAuth, initializeAuth, type Auth } from 'firebase/auth';
import { authServiceOn, connectAuthIfEmulated } from './auth.shared';
import { firebaseApp } from './app';

let instance: Auth | null = null;

function webAuth(): Auth {
  if (!instance) {
    const app = firebaseApp();
    try {
      instance = connectAuthIfEmulated(initializeAuth(app, { persistence: browserLocalPersistence }));
    } catch {
      // Already initialised (a reloaded bundle): use that instance.
      instance = getAuth(app);
    }
  }
  return instance;
}

export const auth = authServiceOn(webAuth);
