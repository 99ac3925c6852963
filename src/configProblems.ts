// What each deployment setting must look like, checked when the app is built
// (scripts/appSettings.ts). Kept apart from the settings themselves so the
// checks never ship in the app.
import { config, type Config } from './config';

/** `secret`: the value is never repeated in the message (build logs are widely read). */
type Rule = { required: boolean; check?: (value: string) => boolean; shape: string; secret?: boolean };

const urlWith =
  (schemes: string[], test: (url: URL, value: string) => boolean = () => true) =>
  (value: string): boolean => {
    try {
      const url = new URL(value);
      return schemes.includes(url.protocol) && url.host !== '' && test(url, value);
    } catch {
      return false;
    }
  };

const web = ['http:', 'https:'];

// What each setting must look like. A wrong one is named before anything uses it,
// instead of surfacing later as an unrelated failure (a sign-up error, a blank map).
const rules: Record<keyof Config, Rule> = {
  BASE_URL: {
    required: true,
    // Paths are appended to it as text.
    check: urlWith(
      web,
      (url, value) => value.endsWith('api/') && url.pathname.endsWith('/api/') && !url.search,
    ),
    shape: 'an http(s) address whose path ends in "api/"',
  },
  GEOCODING_BASE_URL: {
    required: true,
    check: urlWith(web, (url, value) => value.endsWith('/') && !url.search),
    shape: 'an http(s) address ending in "/"',
  },
  GEOCODING_API_KEY: {
    required: true,
    check: (value) => /^[A-Za-z0-9_-]{39}$/.test(value),
    shape: 'a 39-character API key',
    secret: true,
  },
  PLACEHOLDER_EMAIL_DOMAIN: {
    required: true,
    check: (value) => /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(value),
    shape: 'a domain name such as champions.example.org',
  },
  PLACEHOLDER_PASSWORD: {
    required: true,
    check: (value) => value.length >= 6,
    shape: 'a password of at least 6 characters',
    secret: true,
  },
  PLACEHOLDER_OTP: { required: true, check: (value) => /^\d+$/.test(value), shape: 'digits' },
  FIREBASE_API_KEY: { required: true, shape: 'the realtime database project key' },
  FIREBASE_PROJECT_ID: {
    required: true,
    check: (value) => /^[a-z0-9-]+$/.test(value),
    shape: 'a project id of lower-case letters, digits and "-"',
  },
  FIREBASE_APP_ID: { required: true, shape: 'the app id of the project' },
  FIREBASE_DATABASE_URL: { required: true, check: urlWith(web), shape: 'an http(s) address' },
  FIREBASE_DATABASE_EMULATOR_HOST: {
    required: false,
    check: (value) => /^[^\s:/]+:\d{1,5}$/.test(value),
    shape: 'host:port',
  },
  FIREBASE_AUTH_EMULATOR_URL: { required: false, check: urlWith(web), shape: 'an http(s) address' },
  PUSH_FEED_URL: { required: false, check: urlWith(['ws:', 'wss:']), shape: 'a ws(s) address' },
  MAP_TILE_URL: {
    required: false,
    check: (value) => ['{z}', '{x}', '{y}'].every((part) => value.includes(part)) && urlWith(web)(value),
    shape: 'an http(s) address with {z}, {x} and {y}',
  },
  MAP_TILE_ATTRIBUTION: { required: false, shape: 'a text' },
};

/** Each wrong setting, named by its variable: "EXPO_PUBLIC_BASE_URL is not set (…)". Empty when all are fine. */
export function configProblems(values: Config = config): string[] {
  const problems: string[] = [];
  for (const [key, rule] of Object.entries(rules) as [keyof Config, Rule][]) {
    const value = values[key] ?? '';
    const name = `EXPO_PUBLIC_${key}`;
    if (value === '') {
      if (rule.required) problems.push(`${name} is not set (it must be ${rule.shape})`);
    } else if (rule.check && !rule.check(value)) {
      problems.push(`${name} must be ${rule.shape}${rule.secret ? '' : `, not "${value}"`}`);
    }
  }
  return problems;
}
