// The community screen's back-end requests in its own terms: a feed page,
// a new post, a vote and a partner's profile, each coming back as a Reply.
import { createCommunityPost, getCommunityPosts, getUserProfile, readAnswer, type Reply } from '../api';
import { feedPageOf, type FeedPage } from './communityModel';

export interface FeedQuery {
  suburb: string;
  province: string;
  userId?: string | number;
  /** Left out for the first page. */
  page?: number;
}

/** A page of the feed; an answer that holds no page reads as null. */
export async function fetchPosts({
  suburb,
  province,
  userId,
  page,
}: FeedQuery): Promise<Reply<FeedPage | null>> {
  const reply = await getCommunityPosts({
    suburb,
    province,
    ...(userId !== undefined && userId !== null ? { user_id: userId } : {}),
    ...(page !== undefined ? { page } : {}),
  });
  return readAnswer(reply, feedPageOf);
}

export interface NewPost {
  title: string;
  content: string;
  suburb: string;
  /** Absent when the place label has no province. */
  province?: string;
  userId: unknown;
}

/** Whether the answer counts as success is the caller's test. */
export function createPost({ title, content, suburb, province, userId }: NewPost): Promise<Reply> {
  return createCommunityPost({
    title,
    content,
    suburb,
    ...(province !== undefined ? { province } : {}),
    user_id: userId,
  });
}

export interface PartnerProfile {
  id?: string | number;
  name?: string;
  avatar?: string | null;
  [field: string]: unknown;
}

const partnerOf = (data: unknown): PartnerProfile | null => {
  const user = data && typeof data === 'object' ? (data as { user?: unknown }).user : undefined;
  return user && typeof user === 'object' ? (user as PartnerProfile) : null;
};

/** The partner's profile; an answer without `user` reads as null. */
export async function fetchPartnerProfile(userId: string): Promise<Reply<PartnerProfile | null>> {
  return readAnswer(await getUserProfile(userId), partnerOf);
}
