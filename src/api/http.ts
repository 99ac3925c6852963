// The one HTTP client of the app, on the platform's fetch. Its answers and
// failures keep one shape for every caller:
// - a reply with a status from 200 to 299 resolves with the status, the
//   decoded body and the reply's headers;
// - a reply with any other status rejects with an Error whose `response`
//   holds that status and decoded body;
// - no reply (the connection failed, or the time-out passed) rejects with an
//   Error without `response`; a time-out is marked `timedOut`.
// Failures carry no request address or headers: a log line may name them whole.
import { platformFetch } from './transport';

export type Fields = Record<string, unknown>;

export interface HttpRequest {
  method: string;
  url: string;
  /** Query parameters; null and undefined values are left out. */
  query?: Fields;
  /** A FormData goes as a multipart form, anything else as JSON text; absent means no body. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Gives up after this many milliseconds without a reply; none by default. */
  timeoutMs?: number;
}

export interface HttpReply<T = unknown> {
  status: number;
  data: T;
  /** The body's text as it came. */
  text: string;
  /** The reply's header, by name in any case, or null. */
  header(name: string): string | null;
}

export interface HttpFailure extends Error {
  response?: { status: number; data: unknown };
  timedOut?: boolean;
}

const FAILURE = 'HttpFailure';

function failure(message: string, extra: Partial<HttpFailure>): HttpFailure {
  const error: HttpFailure = Object.assign(new Error(message), extra);
  error.name = FAILURE;
  return error;
}

export function isHttpFailure(error: unknown): error is HttpFailure {
  return error instanceof Error && error.name === FAILURE;
}

/** The reply carried by a failed request, when one came. */
export function failureResponse(error: unknown): { status: number; data: unknown } | undefined {
  return isHttpFailure(error) ? error.response : undefined;
}

/** The URL with the query appended ("&" when it already has one). */
export function withQuery(url: string, query?: Fields): string {
  if (!query) return url;
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    search.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const text = search.toString();
  if (!text) return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

function isFormData(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

/** A JSON body decoded; any other text as it came (an empty body is ""). */
export function decode(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function request<T = unknown>(options: HttpRequest): Promise<HttpReply<T>> {
  const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
  let body: BodyInit | undefined;
  if (isFormData(options.body)) {
    body = options.body;
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] = 'application/json';
  }
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    const isType = name.toLowerCase() === 'content-type';
    // The platform writes a form's content type itself, with the boundary that
    // separates the parts; a bare "multipart/form-data" would leave it out.
    if (isType && isFormData(body)) continue;
    if (isType) delete headers['Content-Type'];
    headers[name] = value;
  }

  const controller = options.timeoutMs !== undefined ? new AbortController() : undefined;
  let timedOut = false;
  const timer =
    controller &&
    setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);

  let status: number;
  let text: string;
  let replyHeaders: Headers;
  try {
    const reply = await platformFetch(withQuery(options.url, options.query), {
      method: options.method.toUpperCase(),
      headers,
      body,
      signal: controller?.signal,
    });
    status = reply.status;
    replyHeaders = reply.headers;
    text = await reply.text();
  } catch (error) {
    if (timedOut) {
      throw failure(`No reply within ${options.timeoutMs} ms`, { timedOut: true });
    }
    throw failure(error instanceof Error && error.message ? error.message : 'Network request failed', {});
  } finally {
    if (timer) clearTimeout(timer);
  }

  const data = decode(text);
  if (status < 200 || status > 299) {
    throw failure(`Request failed with status code ${status}`, { response: { status, data } });
  }
  return { status, data: data as T, text, header: (name) => replyHeaders.get(name) };
}
