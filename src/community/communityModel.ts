// Plain rules of the community screen and its feed: the place pieces, the
// answer flags, votes, paging and relative times.

export const UNKNOWN_PIECE = 'Unknown';
export const LOCATING_LABEL = 'Locating...';

export type PostId = string | number;

export interface Post {
  id: PostId;
  title?: string;
  content?: string;
  votes?: number;
  user_vote?: number;
  author?: { name?: string } | null;
  created_at?: string;
  [field: string]: unknown;
}

export interface Place {
  suburb: string;
  province: string;
  /** Whether the label had a second piece at all (a post without one sends no province). */
  hasProvince: boolean;
}

/**
 * The suburb and province of a place label ("Mucheke, Masvingo"): the first
 * and second pieces between commas, trimmed. A piece that is missing or empty
 * counts as "Unknown", so no feed request goes out with an empty suburb.
 */
export function placeFromLabel(label: string | null | undefined): Place {
  const pieces = (label ?? '').split(',').map((piece) => piece.trim());
  const suburb = pieces[0] ? pieces[0] : UNKNOWN_PIECE;
  const hasProvince = pieces.length > 1 && pieces[1] !== '';
  return { suburb, province: hasProvince ? pieces[1] : UNKNOWN_PIECE, hasProvince };
}

/** An answer field that counts as true: true, a non-zero number or a non-empty text. */
export function isTruthyField(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return false;
}

export interface FeedPage {
  posts: Post[];
  currentPage?: number;
  lastPage?: number;
}

/** A feed answer with `status` true and `data.data` present, or null. */
export function feedPageOf(body: unknown): FeedPage | null {
  if (!body || typeof body !== 'object') return null;
  const { status, data } = body as { status?: unknown; data?: unknown };
  if (!isTruthyField(status) || !data || typeof data !== 'object') return null;
  const page = data as { data?: unknown; current_page?: unknown; last_page?: unknown };
  if (page.data === undefined) return null;
  return {
    posts: Array.isArray(page.data) ? (page.data as Post[]) : [],
    currentPage: typeof page.current_page === 'number' ? page.current_page : undefined,
    lastPage: typeof page.last_page === 'number' ? page.last_page : undefined,
  };
}

/** Posts of a next page that are not listed yet (offset paging repeats a post when one is added between pages). */
export function appendPage(listed: readonly Post[], page: readonly Post[]): Post[] {
  const seen = new Set(listed.map((post) => String(post.id)));
  const fresh = page.filter((post) => {
    const key = String(post.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return [...listed, ...fresh];
}

export interface VoteChange {
  votes: number;
  user_vote: number;
  /** What is sent: 1, -1, or 0 to withdraw. */
  direction: number;
}

/** Pressing the same arrow again withdraws the vote; the other arrow switches it. */
export function voteChange(post: Pick<Post, 'votes' | 'user_vote'>, pressed: 1 | -1): VoteChange {
  const old = typeof post.user_vote === 'number' ? post.user_vote : 0;
  const next = pressed === old ? 0 : pressed;
  const votes = typeof post.votes === 'number' ? post.votes : 0;
  return { votes: votes - old + next, user_vote: next, direction: next };
}

/** The first member of a conversation that is not the user (compared as text), or null. */
export function partnerOf(members: unknown, userId: unknown): string | null {
  if (!members || typeof members !== 'object') return null;
  const own = String(userId);
  return Object.keys(members).find((id) => id !== own) ?? null;
}
