// Anonymous sign-in on Android (loaded by ./auth on first use): the SDK's
// React Native build, keeping the identity in AsyncStorage so a restart signs
// in as the same uid.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as firebaseAuth from 'firebase/auth';
import { getAuth, initializeAuth, type Auth, type Persistence } from 'firebase/auth';
import { authServiceOn, connectAuthIfEmulated } from './auth.shared';
import { firebaseApp } from './app';

// The package's typings describe the browser build and omit this export of
// the React Native build, which Metro and Jest load at run time.
const { getReactNativePersistence } = firebaseAuth as typeof firebaseAuth & {
  getReactNativePersistence(storage: typeof AsyncStorage): Persistence;
};

let instance: Auth | null = null;

function nativeAuth(): Auth {
  if (!instance) {
    const app = firebaseApp();
    try {
      instance = connectAuthIfEmulated(
        initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) }),
      );
    } catch {
      // Already initialised (a reloaded bundle): use that instance.
      instance = getAuth(app);
    }
  }
  return instance;
}

export const auth = authServiceOn(nativeAuth);
