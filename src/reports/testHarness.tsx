// Test helpers of the report suites: the back end's report endpoints
// intercepted at the network, with what each request carried.
import AsyncStorage from '@react-native-async-storage/async-storage';
import nock from 'nock';
import type { PointOfInterest } from './types';

/**
 * The interceptors match this origin only, so the HTTP client under test has to use the same base
 * address.
 */
export const ORIGIN = 'http://127.0.0.1:8080';
export const TOKEN = 'token-of-tendai';
/**
 * Must equal the key in reportStore.ts; otherwise the helpers would fill and read an entry the
 * code under test never touches.
 */
export const STORE_KEY = '@points_of_interest_storage';

export interface FormPart {
  name: string;
  value: string;
  filename?: string;
  type?: string;
}

/** The parts of a multipart body, in order. */
export function formParts(raw: string): FormPart[] {
  // The first line includes the leading dashes, so splitting on it also cuts at the closing
  // delimiter. The empty piece before the first delimiter and the tail after the last are then
  // dropped.
  const boundary = raw.slice(0, raw.indexOf('\r\n'));
  return raw
    .split(boundary)
    .slice(1, -1)
    .map((chunk) => {
      // Removes one line break at each end, the ones belonging to the delimiters, so line breaks
      // within a value survive.
      const body = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '');
      // The first blank line ends the part's headers; the value starts four characters later,
      // after both line breaks.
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

/**
 * The same index in `bodies`, `headers` and `queries` belongs to the same request.
 */
export interface Seen {
  count: number;
  bodies: unknown[];
  headers: Record<string, string | string[] | undefined>[];
  queries: Record<string, string>[];
}

type Reply = [number, nock.Body];
/**
 * 'no reply' fails the connection, 'hang' leaves the request open, and a promise answers when it
 * resolves.
 */
type Answer = Reply | 'no reply' | 'hang' | Promise<Reply>;

function seen(): Seen {
  return { count: 0, bodies: [], headers: [], queries: [] };
}

function answerWith(
  interceptor: nock.Interceptor,
  record: Seen,
  answers: Answer[] | ((index: number, body: unknown) => Answer),
): void {
  // A plain `function` is needed because nock supplies the request as `this`.
  interceptor.times(Infinity).reply(function (uri, body, callback) {
    const index = record.count++;
    record.bodies.push(body);
    record.headers.push({ ...this.req.headers });
    record.queries.push(Object.fromEntries(new URL(uri, ORIGIN).searchParams));
    // With two answers, requests 0, 1 and 2 get answers 0, 1 and 1.
    const answer =
      typeof answers === 'function' ? answers(index, body) : answers[Math.min(index, answers.length - 1)];
    if (answer === 'no reply')
      callback(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), [0, '']);
    else if (answer instanceof Promise) void answer.then((reply) => callback(null, reply));
    else if (answer !== 'hang') callback(null, answer);
  });
}

/** Every GET of the reports list gets the next answer (the last one repeats). */
export function answerReports(answers: Answer[] | ((index: number) => Answer)): Seen {
  const record = seen();
  // Accepts any query, so a wrong one shows up in `queries` instead of as an unmatched request.
  answerWith(nock(ORIGIN).get('/api/reports').query(true), record, answers);
  return record;
}

/** Every POST to `path` ("reports/upload" …) gets the next answer. */
export function answerPost(
  path: string,
  answers: Answer[] | ((index: number, body: unknown) => Answer),
): Seen {
  const record = seen();
  answerWith(nock(ORIGIN).post(`/api/${path}`), record, answers);
  return record;
}

/** An answer held back until the test releases it. */
export function deferred(): { answer: Promise<Reply>; release: (reply: Reply) => void } {
  let release: (reply: Reply) => void = () => undefined;
  const answer = new Promise<Reply>((resolve) => (release = resolve));
  return { answer, release };
}

export async function storeReports(list: PointOfInterest[]): Promise<void> {
  // Writes outside the queue of `updateReports`, so use it for set-up, not while an update is
  // running.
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
  // Runs a fixed number of turns and checks nothing, which suits tests that expect no request.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until `condition` holds (at most 3 s). */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const end = Date.now() + 3000;
  // The condition is tested before the deadline, so one that already holds returns at once.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
