// The requests the first screens send (sign-up, login, the push token): in a file of
// their own, so that a browser's first load does not carry every endpoint.
import { apiCallReply } from './ApiCall';
import { API_END_POINTS } from './endpoints';
import type { Fields } from './http';
import { bearer, type Reply } from './reply';

const withToken = (token: string | null | undefined): Record<string, string> | undefined => {
  const headers = bearer(token);
  return 'Authorization' in headers ? headers : undefined;
};

export const postAccount = (url: string, fields: Fields, token?: string | null): Promise<Reply> =>
  apiCallReply('post', fields, url, withToken(token));

/** "check-user-name": `exists` is true when the name is taken (by another member, given `user_id`). */
export function checkUserName(name: string, userId?: unknown): Promise<Reply> {
  return postAccount(
    API_END_POINTS.checkUserName,
    userId === undefined ? { name } : { name, user_id: userId },
  );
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
  return postAccount(API_END_POINTS.createUser, { ...account });
}

/** "login": phone and password exactly as typed. The body holds the password: never log it. */
export function login(phone: string, password: string, fcmToken: string | null): Promise<Reply> {
  return postAccount(API_END_POINTS.login, { phone, password, fcm_token: fcmToken });
}

/** "update-fcm-token": the device's push token for the member; the answer is not looked at. */
export function updateFcmToken(fcmToken: string, token: string | null): Promise<Reply> {
  return postAccount(API_END_POINTS.updateFcmToken, { fcm_token: fcmToken }, token);
}
