// Requests that go to the HTTP client directly: no time-out, a status outside
// 2xx or a missing reply rejects. "With token" requests read "userToken" just
// before they are sent; the token is never kept in memory.
//
// A GET whose reply carries an ETag (the reports list and the feed) keeps that
// reply's body for the member and address; the next identical request asks
// with If-None-Match, and a 304 gives the caller the kept body as a 200, so an
// unchanged list costs a few hundred bytes. Browsers and Android alike: the
// header is set here, not left to a platform cache.
import { readToken } from '../session/storedIdentity';
import { decode, failureResponse, request, withQuery, type Fields, type HttpReply } from './http';
import { bearer } from './reply';

interface KeptReply {
  etag: string;
  text: string;
}

/** Enough for the dashboard, the map's two scopes and the first feed pages. */
const KEPT_MAX = 6;
const kept = new Map<string, KeptReply>();

/** Tells members apart without keeping their token (FNV-1a of it). */
function memberTag(token: string | null): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < (token ?? '').length; index += 1) {
    hash = Math.imul(hash ^ (token as string).charCodeAt(index), 0x01000193) >>> 0;
  }
  return token ? hash.toString(16) : '-';
}

function keep(key: string, reply: KeptReply): void {
  kept.delete(key);
  kept.set(key, reply);
  // The least recently used goes first.
  while (kept.size > KEPT_MAX) kept.delete(kept.keys().next().value as string);
}

/** Forgets every kept list; logout and a change of identity call it. */
export function clearKeptReplies(): void {
  kept.clear();
}

async function revalidatingGet<T>(url: string, params?: Fields): Promise<HttpReply<T>> {
  const token = await readToken();
  const address = withQuery(url, params);
  const key = `${memberTag(token)} ${address}`;
  const entry = kept.get(key);
  const headers = { ...bearer(token), ...(entry ? { 'If-None-Match': entry.etag } : {}) };
  try {
    const reply = await request<T>({ method: 'get', url: address, headers });
    const etag = reply.header('etag');
    if (etag) keep(key, { etag, text: reply.text });
    else kept.delete(key);
    return reply;
  } catch (error) {
    // A 304 to a request sent without a kept body stays a failure: an empty
    // body is not the list.
    if (!entry || failureResponse(error)?.status !== 304) throw error;
    keep(key, entry);
    return {
      status: 200,
      data: decode(entry.text) as T,
      text: entry.text,
      header: (name) => (name.toLowerCase() === 'etag' ? entry.etag : null),
    };
  }
}

export const withTokenClient = {
  get<T = unknown>(url: string, params?: Fields): Promise<HttpReply<T>> {
    return revalidatingGet<T>(url, params);
  },
  async post<T = unknown>(
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<HttpReply<T>> {
    return request<T>({ method: 'post', url, body, headers: { ...headers, ...bearer(await readToken()) } });
  },
};
