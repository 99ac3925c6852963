import { request, type Fields } from './http';
import { replyOf, type Reply } from './reply';

export interface ApiResult {
  /** The reply's HTTP status, or 400 when no reply came. */
  statusCode: number;
  /** The decoded reply body; absent when no reply came. */
  data?: unknown;
}

export const API_TIMEOUT_MS = 120000;

/** What ApiCall sends, as a Reply: the requests routed through it keep the reason a reply is missing. */
export function apiCallReply(
  method: string = 'post',
  fields?: Fields,
  url: string = '',
  headers?: Record<string, string>,
  isForm: boolean = false,
): Promise<Reply> {
  const verb = method.toLowerCase();
  let query: Fields | undefined;
  let body: unknown;
  if (fields && (verb === 'get' || verb === 'delete')) {
    query = fields;
  } else if (fields && verb === 'post' && isForm) {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) {
      form.append(key, value as string | Blob);
    }
    body = form;
  } else if (fields) {
    body = fields;
  }
  return replyOf(() => request({ method: verb, url, query, body, headers, timeoutMs: API_TIMEOUT_MS }));
}

/**
 * Sends one request and turns every outcome into an ApiResult; it never
 * throws and never shows anything to the user.
 */
export async function ApiCall(
  method: string = 'post',
  fields?: Fields,
  url: string = '',
  headers?: Record<string, string>,
  isForm: boolean = false,
): Promise<ApiResult> {
  const reply = await apiCallReply(method, fields, url, headers, isForm);
  if (reply.kind === 'unreachable') return { statusCode: 400 };
  return { statusCode: reply.status, data: reply.data };
}
