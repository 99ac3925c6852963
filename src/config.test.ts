import { type Config } from './config';
import { configProblems } from './configProblems';

const good: Config = {
  BASE_URL: 'https://api.kestrin.example/api/',
  GEOCODING_BASE_URL: 'https://maps.googleapis.com/',
  GEOCODING_API_KEY: 'AIzaSyA1234567890abcdefghijklmnopqrstuv',
  PLACEHOLDER_EMAIL_DOMAIN: 'champions.kestrin.example',
  PLACEHOLDER_PASSWORD: 'placeholder_pw',
  PLACEHOLDER_OTP: '4321',
  FIREBASE_API_KEY: 'project-key',
  FIREBASE_PROJECT_ID: 'kestrin-prod',
  FIREBASE_APP_ID: '1:123:android:abc',
  FIREBASE_DATABASE_URL: 'https://kestrin-prod.firebaseio.com',
  FIREBASE_DATABASE_EMULATOR_HOST: '',
  FIREBASE_AUTH_EMULATOR_URL: '',
  PUSH_FEED_URL: '',
  MAP_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  MAP_TILE_ATTRIBUTION: '',
};

describe('the deployment settings', () => {
  it('of a release and of the local stack have no problems', () => {
    expect(configProblems(good)).toEqual([]);
    expect(
      configProblems({
        ...good,
        BASE_URL: 'http://127.0.0.1:8080/api/',
        FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000',
        FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
        PUSH_FEED_URL: 'ws://127.0.0.1:8080/push',
        MAP_TILE_URL: '',
      }),
    ).toEqual([]);
  });

  it.each<[keyof Config, string, string]>([
    [
      'BASE_URL',
      '',
      'EXPO_PUBLIC_BASE_URL is not set (it must be an http(s) address whose path ends in "api/")',
    ],
    [
      'BASE_URL',
      'https://api.kestrin.example/',
      'EXPO_PUBLIC_BASE_URL must be an http(s) address whose path ends in "api/", not "https://api.kestrin.example/"',
    ],
    [
      'BASE_URL',
      'ftp://api.kestrin.example/api/',
      'EXPO_PUBLIC_BASE_URL must be an http(s) address whose path ends in "api/", not "ftp://api.kestrin.example/api/"',
    ],
    [
      'GEOCODING_BASE_URL',
      'https://maps.googleapis.com',
      'EXPO_PUBLIC_GEOCODING_BASE_URL must be an http(s) address ending in "/", not "https://maps.googleapis.com"',
    ],
    // A key is never repeated in the message.
    ['GEOCODING_API_KEY', 'AIzaShort', 'EXPO_PUBLIC_GEOCODING_API_KEY must be a 39-character API key'],
    [
      'PLACEHOLDER_PASSWORD',
      'abc',
      'EXPO_PUBLIC_PLACEHOLDER_PASSWORD must be a password of at least 6 characters',
    ],
    [
      'PLACEHOLDER_EMAIL_DOMAIN',
      'localhost',
      'EXPO_PUBLIC_PLACEHOLDER_EMAIL_DOMAIN must be a domain name such as champions.example.org, not "localhost"',
    ],
    ['PLACEHOLDER_OTP', '43a1', 'EXPO_PUBLIC_PLACEHOLDER_OTP must be digits, not "43a1"'],
    [
      'FIREBASE_API_KEY',
      '',
      'EXPO_PUBLIC_FIREBASE_API_KEY is not set (it must be the realtime database project key)',
    ],
    [
      'FIREBASE_PROJECT_ID',
      'Kestrin Prod',
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID must be a project id of lower-case letters, digits and "-", not "Kestrin Prod"',
    ],
    ['FIREBASE_APP_ID', '', 'EXPO_PUBLIC_FIREBASE_APP_ID is not set (it must be the app id of the project)'],
    [
      'FIREBASE_DATABASE_URL',
      'kestrin-prod.firebaseio.com',
      'EXPO_PUBLIC_FIREBASE_DATABASE_URL must be an http(s) address, not "kestrin-prod.firebaseio.com"',
    ],
    [
      'FIREBASE_DATABASE_EMULATOR_HOST',
      'http://127.0.0.1:9000',
      'EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST must be host:port, not "http://127.0.0.1:9000"',
    ],
    [
      'FIREBASE_AUTH_EMULATOR_URL',
      '127.0.0.1:9099',
      'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL must be an http(s) address, not "127.0.0.1:9099"',
    ],
    [
      'PUSH_FEED_URL',
      'http://127.0.0.1:8080/push',
      'EXPO_PUBLIC_PUSH_FEED_URL must be a ws(s) address, not "http://127.0.0.1:8080/push"',
    ],
    [
      'MAP_TILE_URL',
      'https://tiles.example/{z}/{x}.png',
      'EXPO_PUBLIC_MAP_TILE_URL must be an http(s) address with {z}, {x} and {y}, not "https://tiles.example/{z}/{x}.png"',
    ],
  ])('name %s when it is "%s"', (key, value, problem) => {
    expect(configProblems({ ...good, [key]: value })).toEqual([problem]);
  });

  it('list every problem, in the order of the settings', () => {
    expect(configProblems({ ...good, FIREBASE_APP_ID: '', BASE_URL: '', PLACEHOLDER_OTP: 'x' })).toEqual([
      'EXPO_PUBLIC_BASE_URL is not set (it must be an http(s) address whose path ends in "api/")',
      'EXPO_PUBLIC_PLACEHOLDER_OTP must be digits, not "x"',
      'EXPO_PUBLIC_FIREBASE_APP_ID is not set (it must be the app id of the project)',
    ]);
  });
});
