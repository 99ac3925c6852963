// Requests that go to the HTTP client directly: no time-out, a status outside
// 2xx or a missing reply rejects. "With token" requests read "userToken" just
// before they are sent; the token is never kept in memory.
import { readToken } from '../identity/storedIdentity';
import { request, type Fields, type HttpReply } from './http';

export { failureResponse } from './http';

export async function bearerHeader(): Promise<Record<string, string>> {
  const token = await readToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export const withTokenClient = {
  async get<T = unknown>(url: string, params?: Fields): Promise<HttpReply<T>> {
    return request<T>({ method: 'get', url, query: params, headers: await bearerHeader() });
  },
  async post<T = unknown>(
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<HttpReply<T>> {
    return request<T>({ method: 'post', url, body, headers: { ...headers, ...(await bearerHeader()) } });
  },
};
