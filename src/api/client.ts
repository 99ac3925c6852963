// Requests that go to the HTTP client directly: no time-out, a status outside
// 2xx or a missing reply rejects. "With token" requests read "userToken" just
// before they are sent; the token is never kept in memory.
import axios, { type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { readToken } from '../identity/storedIdentity';

export const http = axios.create();

export async function bearerHeader(): Promise<Record<string, string>> {
  const token = await readToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

async function withToken(headers?: AxiosRequestConfig['headers']): Promise<AxiosRequestConfig['headers']> {
  return { ...(headers as Record<string, string> | undefined), ...(await bearerHeader()) };
}

export const withTokenClient = {
  async get<T = unknown>(url: string, params?: Record<string, unknown>): Promise<AxiosResponse<T>> {
    return http.get<T>(url, { params, headers: await withToken() });
  },
  async post<T = unknown>(
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<AxiosResponse<T>> {
    return http.post<T>(url, body, { headers: await withToken(headers) });
  },
};

/** The reply carried by a failed direct request, when one came. */
export function failureResponse(error: unknown): { status: number; data: unknown } | undefined {
  if (axios.isAxiosError(error) && error.response) {
    return { status: error.response.status, data: error.response.data };
  }
  return undefined;
}
