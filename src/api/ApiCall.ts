import axios, { type AxiosRequestConfig } from 'axios';

export interface ApiResult {
  /** The reply's HTTP status, or 400 when no reply came. */
  statusCode: number;
  /** The decoded reply body; absent when no reply came. */
  data?: unknown;
}

type Fields = Record<string, unknown>;

// A client of its own: no base URL and no other defaults.
const client = axios.create();

export const API_TIMEOUT_MS = 120000;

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
  const verb = method.toLowerCase();
  const request: AxiosRequestConfig = { method: verb, timeout: API_TIMEOUT_MS };
  if (url) request.url = url;

  if (fields && (verb === 'get' || verb === 'delete')) {
    request.params = fields;
  } else if (fields && verb === 'post' && isForm) {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) {
      form.append(key, value as string | Blob);
    }
    request.data = form;
  } else if (fields) {
    request.data = fields;
    request.headers = { 'Content-Type': 'application/json' };
  }
  if (headers) request.headers = { ...request.headers, ...headers };

  try {
    const reply = await client.request(request);
    return { statusCode: reply.status, data: reply.data };
  } catch (error) {
    if (axios.isAxiosError(error) && error.response) {
      return { statusCode: error.response.status, data: error.response.data };
    }
    return { statusCode: 400 };
  }
}
