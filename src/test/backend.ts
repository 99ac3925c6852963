// The back end at the network for app tests: nock scopes on the origin the app's
// settings name, and answers per endpoint that a test can set to the failure it needs.
import nock from 'nock';
import { BASE_URL } from '../api/endpoints';

/**
 * The back end's origin ("http://127.0.0.1:8080" under the local settings), read
 * here with URL rather than with the app's own helper, so a fault there shows.
 */
export const ORIGIN = new URL(BASE_URL).origin;

/** A scope on the back end; with `token`, only requests carrying its bearer header match. */
export function backend(token?: string): nock.Scope {
  return nock(ORIGIN, token ? { reqheaders: { authorization: `Bearer ${token}` } } : undefined);
}

/** What the requests to one endpoint carried, in order. */
export interface Seen {
  count: number;
  bodies: unknown[];
  headers: Record<string, string | string[] | undefined>[];
  queries: Record<string, string>[];
}

export type Reply = [number, nock.Body];
/** A status and body; 'no reply' (connection refused); 'hang' (never answers); or one given later. */
export type Answer = Reply | 'no reply' | 'hang' | Promise<Reply>;
type Answers = Answer[] | ((index: number, body: unknown) => Answer);

function answerWith(interceptor: nock.Interceptor, answers: Answers): Seen {
  const record: Seen = { count: 0, bodies: [], headers: [], queries: [] };
  interceptor.times(Infinity).reply(function (uri, body, callback) {
    const index = record.count++;
    record.bodies.push(body);
    record.headers.push({ ...this.req.headers });
    record.queries.push(Object.fromEntries(new URL(uri, ORIGIN).searchParams));
    const answer =
      typeof answers === 'function' ? answers(index, body) : answers[Math.min(index, answers.length - 1)];
    if (answer === 'no reply')
      callback(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), [0, '']);
    else if (answer instanceof Promise) void answer.then((reply) => callback(null, reply));
    else if (answer !== 'hang') callback(null, answer);
  });
  return record;
}

/** Every GET of the reports list gets the next answer (the last one repeats). */
export function answerReports(answers: Answer[] | ((index: number) => Answer)): Seen {
  return answerWith(backend().get('/api/reports').query(true), answers);
}

/** Every POST to `path` ("reports/upload" …) gets the next answer (the last one repeats). */
export function answerPost(path: string, answers: Answers): Seen {
  return answerWith(backend().post(`/api/${path}`), answers);
}

/** An answer held back until the test releases it. */
export function deferred(): { answer: Promise<Reply>; release: (reply: Reply) => void } {
  let release: (reply: Reply) => void = () => undefined;
  const answer = new Promise<Reply>((resolve) => (release = resolve));
  return { answer, release };
}

/**
 * Answers one POST to `path` that carries the bearer header of `token` with
 * `reply` (or no reply at all) and captures the body it was sent.
 */
export function capturePost<T = Record<string, unknown>>(
  path: string,
  token: string,
  reply: Reply | 'no reply',
): { body?: T } {
  const seen: { body?: T } = {};
  const scope = backend(token).post(path, (body) => {
    seen.body = body as T;
    return true;
  });
  if (reply === 'no reply') scope.replyWithError('connect ECONNREFUSED');
  else scope.reply(...reply);
  return seen;
}
