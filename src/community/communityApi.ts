// The community screen's back-end requests. Each goes to the HTTP client with
// the bearer token; a status outside 2xx or no reply rejects.
import { API_END_POINTS, withTokenClient } from '../api';
import { feedPageOf, type FeedPage, type PostId } from './communityModel';

export interface FeedQuery {
  suburb: string;
  province: string;
  userId?: string | number;
  /** Left out for the first page. */
  page?: number;
}

export async function fetchPosts({ suburb, province, userId, page }: FeedQuery): Promise<FeedPage | null> {
  const params: Record<string, unknown> = { suburb, province };
  if (userId !== undefined && userId !== null) params.user_id = userId;
  if (page !== undefined) params.page = page;
  const reply = await withTokenClient.get(API_END_POINTS.getCommunityPosts, params);
  return feedPageOf(reply.data);
}

export interface NewPost {
  title: string;
  content: string;
  suburb: string;
  /** Absent when the place label has no province. */
  province?: string;
  userId: unknown;
}

/** Resolves with the answer's body; whether it counts as success is the caller's test. */
export async function createPost({ title, content, suburb, province, userId }: NewPost): Promise<unknown> {
  const body: Record<string, unknown> = { title, content, suburb };
  if (province !== undefined) body.province = province;
  body.user_id = userId;
  const reply = await withTokenClient.post(API_END_POINTS.createCommunityPost, body);
  return reply.data;
}

export async function sendVote(postId: PostId, userId: unknown, direction: number): Promise<void> {
  await withTokenClient.post(API_END_POINTS.voteOnPost(postId), { user_id: userId, direction });
}

export interface PartnerProfile {
  id?: string | number;
  name?: string;
  avatar?: string | null;
  [field: string]: unknown;
}

/** The partner's profile, or null when the answer has no `user`. */
export async function fetchPartnerProfile(userId: string): Promise<PartnerProfile | null> {
  const reply = await withTokenClient.get(API_END_POINTS.getUserProfile(userId));
  const data = reply.data as { user?: unknown } | null | undefined;
  return data && typeof data === 'object' && data.user && typeof data.user === 'object'
    ? (data.user as PartnerProfile)
    : null;
}
