// The one result of a back-end request. It tells the three outcomes apart
// without throwing, so every caller handles each of them where it calls:
// - an answer: a reply with a status from 200 to 299, with its decoded body
//   (whether the body says success is the caller's test);
// - a refusal: a reply with any other status, with its decoded body;
// - no reply: the connection failed or the time-out passed.
import { failureResponse, type HttpReply } from './http';

export type Reply<T = unknown> =
  | { kind: 'answer'; status: number; data: T }
  | { kind: 'refused'; status: number; data: unknown }
  | { kind: 'unreachable'; error: unknown };

/** Sends with `send` and turns its outcome into a Reply; only the HTTP client's failures become one. */
export async function replyOf<T>(send: () => Promise<HttpReply<T>>): Promise<Reply<T>> {
  try {
    const reply = await send();
    return { kind: 'answer', status: reply.status, data: reply.data };
  } catch (error) {
    const response = failureResponse(error);
    if (response) return { kind: 'refused', status: response.status, data: response.data };
    return { kind: 'unreachable', error };
  }
}

/** The reply body, answer or refusal alike, or undefined when no reply came. */
export function replyData(reply: Reply): unknown {
  return reply.kind === 'unreachable' ? undefined : reply.data;
}

/** The header that names the member; none without a token. */
export function bearer(token: string | null | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** A Reply whose answer's body is read by `read`; refusals and no reply pass as they are. */
export function readAnswer<T, U>(reply: Reply<T>, read: (data: T) => U): Reply<U> {
  return reply.kind === 'answer' ? { kind: 'answer', status: reply.status, data: read(reply.data) } : reply;
}

/** What a caller that fails on a missing answer logs or throws: the status, or why no reply came. */
export function replyError(reply: Exclude<Reply, { kind: 'answer' }>): unknown {
  return reply.kind === 'refused'
    ? new Error(`Request failed with status code ${reply.status}`)
    : reply.error;
}
