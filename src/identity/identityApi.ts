// The identity requests: one typed function per endpoint, each coming back
// as a Reply that tells an answer, an HTTP error status and no reply apart.
import { API_END_POINTS, ApiCall, failureResponse, request, withTokenClient } from '../api';
import type { Reply } from '../reports';

export type { Reply };

/** The reply body, or undefined when no reply came. */
export function replyData(reply: Reply): unknown {
  return reply.kind === 'unreachable' ? undefined : reply.data;
}

/**
 * Through ApiCall (its time-out and JSON body): a 2xx status is an answer,
 * another status with a body a refusal, and no body at all no reply.
 */
async function call(
  fields: Record<string, unknown>,
  url: string,
  headers?: Record<string, string>,
): Promise<Reply> {
  const result = await ApiCall('post', fields, url, headers);
  if (result.statusCode >= 200 && result.statusCode < 300) {
    return { kind: 'answer', status: result.statusCode, data: result.data };
  }
  if (result.data === undefined) return { kind: 'unreachable', error: new Error('No reply') };
  return { kind: 'refused', status: result.statusCode, data: result.data };
}

const bearer = (token: string | null | undefined): Record<string, string> | undefined =>
  token ? { Authorization: `Bearer ${token}` } : undefined;

/** "check-user-name": `exists` is true when the name is taken (by another member, given `user_id`). */
export function checkUserName(name: string, userId?: unknown): Promise<Reply> {
  return call(userId === undefined ? { name } : { name, user_id: userId }, API_END_POINTS.checkUserName);
}

export interface NewAccount {
  name: string;
  email: string;
  phone: string;
  password: string;
  address: string;
  verify_otp: string;
  fcm_token: string | null;
}

/** "create-user": the placeholder account. */
export function createUser(account: NewAccount): Promise<Reply> {
  return call({ ...account }, API_END_POINTS.createUser);
}

/** "login": phone and password exactly as typed. The body holds the password: never log it. */
export function login(phone: string, password: string, fcmToken: string | null): Promise<Reply> {
  return call({ phone, password, fcm_token: fcmToken }, API_END_POINTS.login);
}

/** "profile": the verified member's full record. */
export function fetchProfile(userId: unknown, token: string | null): Promise<Reply> {
  return call({ user_id: userId }, API_END_POINTS.profile, bearer(token));
}

/** "reset-user": the identity is given up; nothing of the answer is used. */
export function resetUser(name: string, token: string | null): Promise<Reply> {
  return call({ name }, API_END_POINTS.resetUser, bearer(token));
}

export interface VerificationFields {
  user_id: unknown;
  email: string;
  phone: string;
  password: string;
  password_confirmation: string;
}

/** "submit-verification". The body holds the password: never log it. */
export function submitVerification(fields: VerificationFields, token: string): Promise<Reply> {
  return call({ ...fields }, API_END_POINTS.submitVerification, bearer(token));
}

/** "update-profile", sent directly: the client adds the stored token's bearer header. */
export async function updateProfile(body: Record<string, string>): Promise<Reply> {
  try {
    const reply = await withTokenClient.post(API_END_POINTS.updateProfile, body);
    return { kind: 'answer', status: reply.status, data: reply.data };
  } catch (error) {
    const response = failureResponse(error);
    if (response) return { kind: 'refused', status: response.status, data: response.data };
    return { kind: 'unreachable', error };
  }
}

/** How long logout waits for the back end before the session ends without its answer. */
export const LOGOUT_WAIT_MS = 5000;

async function post(
  url: string,
  body: unknown,
  options: { token?: string | null; timeoutMs?: number } = {},
): Promise<Reply> {
  try {
    const reply = await request<unknown>({
      method: 'post',
      url,
      body,
      headers: {
        'Content-Type': 'application/json',
        ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      },
      timeoutMs: options.timeoutMs,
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
