// One function per endpoint of the back end, each coming back as a Reply.
// The account requests go through ApiCall (its time-out; the token is given
// by the caller); the others go to the HTTP client directly, with no time-out
// of their own, and read the stored token just before they are sent.
import { photoFiles } from '../platform/photoFiles';
import { postAccount as post } from './accountRequests';
import { withTokenClient } from './client';
import { API_END_POINTS } from './endpoints';
import { request } from './http';
import { bearer, replyOf, type Reply } from './reply';

type Id = string | number;

// ---------------------------------------------------------------- the account

/** "profile": the verified member's full record. */
export function profile(userId: unknown, token: string | null): Promise<Reply> {
  return post(API_END_POINTS.profile, { user_id: userId }, token);
}

/** "reset-user": the identity is given up; nothing of the answer is used. */
export function resetUser(name: string, token: string | null): Promise<Reply> {
  return post(API_END_POINTS.resetUser, { name }, token);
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
  return post(API_END_POINTS.submitVerification, { ...fields }, token);
}

/** "update-profile", sent directly with the stored token. */
export function updateProfile(body: Record<string, string>): Promise<Reply> {
  return replyOf(() => withTokenClient.post(API_END_POINTS.updateProfile, body));
}

/** How long logout waits for the back end before the session ends without its answer. */
export const LOGOUT_WAIT_MS = 5000;

/** `reply`, or no reply once `ms` have passed without an answer. */
function within(ms: number, reply: Promise<Reply>): Promise<Reply> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Reply>((resolve) => {
    timer = setTimeout(
      () => resolve({ kind: 'unreachable', error: new Error(`No answer within ${ms} ms`) }),
      ms,
    );
  });
  return Promise.race([reply, late]).finally(() => clearTimeout(timer));
}

/**
 * "logout": tells the back end that the member's session on this device
 * ended; it revokes `token` and unlinks the device's push token from the member.
 */
export function logout(token: string, fcmToken: string | null): Promise<Reply> {
  const sent = replyOf(() =>
    request({
      method: 'post',
      url: API_END_POINTS.logout,
      body: { fcm_token: fcmToken },
      headers: bearer(token),
      timeoutMs: LOGOUT_WAIT_MS,
    }),
  );
  return within(LOGOUT_WAIT_MS, sent);
}

// ---------------------------------------------------------------- reports

export interface ReportsParams {
  /** "local" or "provincial" for the map's area; "all" (and nothing else) for every report. */
  scope: string;
  user_id?: Id;
  province?: string;
  suburb?: string;
}

/** "reports": a bare list of reports in server form. */
export function getAllReports(query: ReportsParams): Promise<Reply> {
  return replyOf(() => withTokenClient.get(API_END_POINTS.getAllReports, { ...query }));
}

/** The text parts of an upload, in the order they are sent. */
export interface UploadParts {
  latitude: string;
  longitude: string;
  description: string;
  type: string;
  status: string;
  user_id: string;
  scope: string;
  suburb: string;
  province: string;
  /** The device record's id: the back end answers a repeat with the report it already made. */
  client_id: string;
}

export interface UploadAnswer {
  status?: unknown;
  report_id?: Id;
  message?: unknown;
}

/** "pin_" + the current time in milliseconds + ".jpg". */
export function photoFileName(now: number = Date.now()): string {
  return `pin_${now}.jpg`;
}

/** "reports/upload": the parts, then the photo (when there is one) as the part "photo". */
export function uploadReport(parts: UploadParts, photoUri: string | null): Promise<Reply<UploadAnswer>> {
  return replyOf(async () => {
    const form = new FormData();
    for (const [name, value] of Object.entries(parts)) form.append(name, value);
    if (photoUri) await photoFiles.appendTo(form, 'photo', photoUri, photoFileName());
    return withTokenClient.post<UploadAnswer>(API_END_POINTS.uploadReport, form, {
      'Content-Type': 'multipart/form-data',
    });
  });
}

export interface UpdateBody {
  report_id: Id;
  user_id?: Id;
  description?: string;
  status?: string;
}

/** "reports/update". */
export function updateReport(body: UpdateBody): Promise<Reply> {
  return replyOf(() => withTokenClient.post(API_END_POINTS.updateReport, body));
}

/** "reports/subscribe", with the bearer token: the back end needs it to know whose subscription it is. */
export function subscribeToTransformer(reportId: Id, subscribe: boolean): Promise<Reply> {
  return replyOf(() =>
    withTokenClient.post(API_END_POINTS.subscribeToTransformer, {
      report_id: reportId,
      action: subscribe ? 'subscribe' : 'unsubscribe',
    }),
  );
}

/** "reports/delete". */
export function deleteReport(serverId: Id): Promise<Reply> {
  return replyOf(() => withTokenClient.post(API_END_POINTS.deleteReport, { server_id: serverId }));
}

// ---------------------------------------------------------------- the community feed

export interface FeedParams {
  suburb: string;
  province: string;
  user_id?: Id;
  /** Left out for the first page. */
  page?: number;
}

/** "community-feed" with GET: one page of the feed of a place. */
export function getCommunityPosts(params: FeedParams): Promise<Reply> {
  return replyOf(() => withTokenClient.get(API_END_POINTS.getCommunityPosts, { ...params }));
}

export interface PostBody {
  title: string;
  content: string;
  suburb: string;
  province?: string;
  user_id: unknown;
}

/** "community-feed" with POST: a new post; whether it counts as success is the caller's test. */
export function createCommunityPost(body: PostBody): Promise<Reply> {
  return replyOf(() => withTokenClient.post(API_END_POINTS.createCommunityPost, body));
}

/** "community-feed/{postId}/vote": `direction` 1 up, -1 down, 0 taken back. */
export function voteOnPost(postId: Id, userId: unknown, direction: number): Promise<Reply> {
  return replyOf(() =>
    withTokenClient.post(API_END_POINTS.voteOnPost(postId), { user_id: userId, direction }),
  );
}

/** "users/{userId}/profile": another member's public profile, under `user`. */
export function getUserProfile(userId: Id): Promise<Reply> {
  return replyOf(() => withTokenClient.get(API_END_POINTS.getUserProfile(userId)));
}
