// The app's settings (EXPO_PUBLIC_*) checked before a build or the dev server starts.
// Apart from scripts/env.ts so that the services and their tests, which load the
// settings too, do not load the app's config module before they set its variables.
import { config, type Config } from '../src/config';
import { configProblems } from '../src/configProblems';

type Env = Record<string, string | undefined>;

/** What the app's settings in `env` would make wrong in a build, named by variable (empty when all are fine). */
export function appSettingProblems(env: Env = process.env): string[] {
  const values = Object.fromEntries(
    (Object.keys(config) as (keyof Config)[]).map((key) => [key, env[`EXPO_PUBLIC_${key}`] ?? '']),
  ) as Config;
  return configProblems(values);
}

/** Throws one error naming every wrong setting of the app. */
export function assertAppSettings(env: Env = process.env): void {
  const problems = appSettingProblems(env);
  if (problems.length > 0) {
    throw new Error(
      `The app's settings are wrong (set them in .env; .env.example documents each):\n  ${problems.join('\n  ')}`,
    );
  }
}
