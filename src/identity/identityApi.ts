// The identity requests: one typed function per endpoint, each coming back
// as a Reply that tells an answer, an HTTP error status and no reply apart.
import { API_END_POINTS, failureResponse, http } from '../api';
import type { Reply } from '../reports/reportsApi';

/** How long logout waits for the back end before the session ends without its answer. */
export const LOGOUT_WAIT_MS = 5000;

async function post(
  url: string,
  body: unknown,
  options: { token?: string | null; timeoutMs?: number } = {},
): Promise<Reply> {
  try {
    const reply = await http.post<unknown>(url, body, {
      headers: {
        'Content-Type': 'application/json',
        ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      },
      timeout: options.timeoutMs,
    });
    return { kind: 'answer', status: reply.status, data: reply.data };
  } catch (error) {
    const response = failureResponse(error);
    if (response) return { kind: 'refused', status: response.status, data: response.data };
    return { kind: 'unreachable', error };
  }
}

/** `request`, or an unreachable reply once `ms` have passed without an answer. */
function within(ms: number, request: Promise<Reply>): Promise<Reply> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Reply>((resolve) => {
    timer = setTimeout(
      () => resolve({ kind: 'unreachable', error: new Error(`No answer within ${ms} ms`) }),
      ms,
    );
  });
  return Promise.race([request, late]).finally(() => clearTimeout(timer));
}

/**
 * Tells the back end that the member's session on this device ended: it
 * revokes `token` and unlinks the device's push token from the member.
 */
export function logout(token: string, fcmToken: string | null): Promise<Reply> {
  return within(
    LOGOUT_WAIT_MS,
    post(API_END_POINTS.logout, { fcm_token: fcmToken }, { token, timeoutMs: LOGOUT_WAIT_MS }),
  );
}
