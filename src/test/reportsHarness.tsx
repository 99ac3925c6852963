// Test helpers of the report suites: the stored reports, the signed-in member and
// what a multipart upload carried (the endpoints themselves: src/test/backend.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PointOfInterest } from '../reports/types';

export const TOKEN = 'token-of-tendai';
export const STORE_KEY = '@points_of_interest_storage';

export interface FormPart {
  name: string;
  value: string;
  filename?: string;
  type?: string;
}

/** The parts of a multipart body, in order. */
export function formParts(raw: string): FormPart[] {
  const boundary = raw.slice(0, raw.indexOf('\r\n'));
  return raw
    .split(boundary)
    .slice(1, -1)
    .map((chunk) => {
      const body = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '');
      const split = body.indexOf('\r\n\r\n');
      const head = body.slice(0, split);
      const part: FormPart = {
        name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
        value: body.slice(split + 4),
      };
      const filename = /filename="([^"]*)"/.exec(head)?.[1];
      const type = /content-type: *([^\r\n]*)/i.exec(head)?.[1];
      if (filename !== undefined) part.filename = filename;
      if (type !== undefined) part.type = type;
      return part;
    });
}

export async function storeReports(list: PointOfInterest[]): Promise<void> {
  await AsyncStorage.setItem(STORE_KEY, JSON.stringify(list));
}

export async function storedReports(): Promise<PointOfInterest[]> {
  const text = await AsyncStorage.getItem(STORE_KEY);
  return text === null ? [] : (JSON.parse(text) as PointOfInterest[]);
}

export async function signIn(user: object, token = TOKEN): Promise<void> {
  await AsyncStorage.setItem('user', JSON.stringify(user));
  await AsyncStorage.setItem('userToken', token);
}

/** Lets pending promise chains and intercepted replies run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until `condition` holds (at most 3 s). */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const end = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
