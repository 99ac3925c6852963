// The Android sign-in module (the SDK's React Native build with AsyncStorage
// persistence) against the local sign-in server, writing the identity link
// through the database module as sign-up does.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AuthService } from './types';
import type { DatabaseService } from '../database/types';
import { startLocalRealtime, type LocalRealtime } from '../../test/localRealtime';

let local: LocalRealtime;
let auth: AuthService;
let database: DatabaseService;

beforeAll(async () => {
  local = await startLocalRealtime();
  ({ auth } = require('../firebase/authSdk.native') as typeof import('../firebase/authSdk.native'));
  ({ database } = require('../database') as typeof import('../database'));
});

afterAll(async () => {
  await local.close();
});

it('signs in anonymously once, keeps the uid in AsyncStorage and links it in the database', async () => {
  expect(auth.currentUid()).toBeNull();
  const { uid } = await auth.signInAnonymously();
  expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
  expect(auth.currentUid()).toBe(uid);
  expect((await auth.signInAnonymously()).uid).toBe(uid);

  const stored = await AsyncStorage.getAllKeys();
  const userKey = stored.find((key) => key.startsWith('firebase:authUser:'));
  expect(userKey).toBeDefined();
  expect(await AsyncStorage.getItem(userKey as string)).toContain(uid);

  await database.set(`users/${uid}`, { appId: 42 });
  expect((await database.get(`users/${uid}`)).value).toEqual({ appId: 42 });
});

it('reports an identity the sign-in service no longer has as refused, and signs in anew after a sign-out', async () => {
  const { startAuthServer } =
    require('../../../server/src/auth') as typeof import('../../../server/src/auth');
  const { uid } = await auth.signInAnonymously();
  expect(await auth.checkIdentity()).toBe('ok');

  // A restart that lost the accounts and their refresh tokens, on the same address.
  const port = local.auth.port;
  await local.auth.close();
  // Lets the HTTP client see its kept-alive connection closed: a request on it would fail, and the
  // SDK then leaves its 30 s request timer running past the suite.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const restarted = await startAuthServer({ port, projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID });
  try {
    expect(await auth.checkIdentity()).toBe('refused');
    await auth.signOut();
    expect(await auth.checkIdentity()).toBe('none');
    const renewed = await auth.signInAnonymously();
    expect(renewed.uid).not.toBe(uid);
    expect(await auth.checkIdentity()).toBe('ok');
    await auth.signOut();
  } finally {
    await restarted.close();
  }
});
