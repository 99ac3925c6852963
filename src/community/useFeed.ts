// The feed's state and handlers: first page, next pages, posting and voting.
import { useCallback, useRef, useState } from 'react';
import { replyError, voteOnPost } from '../api';
import type { StoredUser } from '../session/userRecord';
import { isVerifiedStrict } from '../session/userRecord';
import { readUser } from '../session/storedIdentity';
import { describeError } from '../lib/errors';
import { field } from '../lib/records';
import type { LoadState } from '../components/LoaderStates';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { createPost, fetchPosts } from './communityApi';
import {
  appendPage,
  isTruthyField,
  LOCATING_LABEL,
  placeFromLabel,
  UNKNOWN_PIECE,
  voteChange,
  type Post,
  type PostId,
} from './communityModel';

export const TITLE_LIMIT = 200;
// Paging after a first page that did not load: the next scroll asks for page 1.
const NOTHING_LOADED = { current: 0, last: 1 };
export const CONTENT_LIMIT = 5000;

interface Options {
  /** The screen's location label as it stands now. */
  label: () => string;
  /** The user the screen holds (votes use it). */
  user: () => StoredUser | null;
  /** Reloads the whole screen as a pull-to-refresh does. */
  reload: () => Promise<void>;
}

export function useFeed(options: Options) {
  // Read afresh at each call, so the handlers stay the same from one render to the next.
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const label = useCallback(() => optionsRef.current.label(), []);
  const user = useCallback(() => optionsRef.current.user(), []);
  const reload = useCallback(() => optionsRef.current.reload(), []);
  const [posts, setPostsState] = useState<Post[]>([]);
  const postsRef = useRef<Post[]>([]);
  const pages = useRef({ current: 1, last: 1 });
  // Bumped by every first-page load: a next page asked for before it is dropped.
  const generation = useRef(0);
  const loadingMoreRef = useRef(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // The first page: not answered yet, answered, or failed (a failed feed is not an empty one).
  const [state, setState] = useState<LoadState>('loading');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const postingRef = useRef(false);
  const [posting, setPostingState] = useState(false);

  const setPosts = useCallback((change: Post[] | ((list: Post[]) => Post[])) => {
    postsRef.current = typeof change === 'function' ? change(postsRef.current) : change;
    setPostsState(postsRef.current);
  }, []);

  const setPosting = (value: boolean) => {
    postingRef.current = value;
    setPostingState(value);
  };

  const loadFirstPage = useCallback(
    async (
      suburb: string,
      province: string,
      member: StoredUser | null,
      // Whether the load this page belongs to is still the screen's latest.
      current: () => boolean = () => true,
    ): Promise<void> => {
      const mine = ++generation.current;
      const latest = () => generation.current === mine && current();
      if (suburb === UNKNOWN_PIECE || province === UNKNOWN_PIECE) {
        setPosts([]);
        setState('answered');
        // No place, no feed: nothing to page through until a load finds one.
        pages.current = { current: 1, last: 1 };
        return;
      }
      const reply = await fetchPosts({ suburb, province, userId: member?.id });
      if (!latest()) return;
      if (reply.kind !== 'answer') {
        log.error('Failed to fetch community posts:', replyError(reply));
        alerts.alert('Feed Error', 'Could not load the community feed.');
        setPosts([]);
        setState('failed');
        // The next scroll to the end asks for the first page again.
        pages.current = { ...NOTHING_LOADED };
        return;
      }
      const page = reply.data;
      // An answer without posts keeps what is shown; on a first load that is nothing the server vouched for.
      if (!page) {
        setState((was) => (was === 'loading' ? 'failed' : was));
        return;
      }
      setPosts(page.posts);
      setState('answered');
      pages.current = { current: page.currentPage ?? 1, last: page.lastPage ?? 1 };
    },
    [setPosts],
  );

  const loadMorePosts = useCallback(async (): Promise<void> => {
    if (loadingMoreRef.current || !(pages.current.current < pages.current.last)) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    const started = generation.current;
    try {
      let member: StoredUser | null = null;
      try {
        member = await readUser();
      } catch {
        // A record that cannot be read sends no user id, as a missing one does.
      }
      const { suburb, province } = placeFromLabel(label());
      const reply = await fetchPosts({
        suburb,
        province,
        userId: member?.id,
        page: pages.current.current + 1,
      });
      if (reply.kind !== 'answer') {
        log.error('Failed to load more posts:', replyError(reply));
        return;
      }
      const page = reply.data;
      if (page && started === generation.current) {
        const first = pages.current.current === 0;
        setPosts((list) => (first ? page.posts : appendPage(list, page.posts)));
        if (first) setState('answered');
        pages.current.current = page.currentPage ?? pages.current.current + 1;
        // A first page asked for again brings the last page with it.
        if (first) pages.current.last = page.lastPage ?? 1;
      }
    } catch (error) {
      log.error('Failed to load more posts:', error);
    } finally {
      loadingMoreRef.current = false;
      setLoadingMore(false);
    }
  }, [label, setPosts]);

  const handleCreatePost = useCallback(async (): Promise<void> => {
    if (postingRef.current) return;
    const trimmedTitle = title.trim();
    const trimmedContent = content.trim();
    if (!trimmedTitle || !trimmedContent) {
      alerts.alert('Missing Information', 'Please provide both a title and content for your post.');
      return;
    }
    setPosting(true);
    try {
      const place = placeFromLabel(label());
      if (place.suburb === LOCATING_LABEL || place.suburb === UNKNOWN_PIECE) {
        alerts.alert('Location Unknown', 'Cannot post without a valid suburb location.');
        return;
      }
      const member = await readUser();
      if (!member) {
        alerts.alert('Not Logged In', 'You must be logged in to create a post.');
        return;
      }
      if (!isVerifiedStrict(member)) {
        alerts.alert(
          'Verification Required',
          'You must be a verified champion to create a post. Please verify your account on the Profile screen.',
        );
        setDialogOpen(false);
        return;
      }
      const reply = await createPost({
        title: trimmedTitle,
        content: trimmedContent,
        suburb: place.suburb,
        province: place.hasProvince ? place.province : undefined,
        userId: member.id,
      });
      if (reply.kind !== 'answer') {
        log.error('Error creating post:', reply.kind === 'refused' ? reply.data : describeError(reply.error));
        alerts.alert('Server Error', 'An error occurred while creating your post.');
      } else if (isTruthyField(field(reply.data, 'status'))) {
        alerts.alert('Success', 'Your post has been added to the feed.');
        setDialogOpen(false);
        setTitle('');
        setContent('');
        void reload();
      } else {
        alerts.alert('Error', 'Failed to create post. Please try again.');
      }
    } catch (error) {
      log.error('Error creating post:', describeError(error));
      alerts.alert('Server Error', 'An error occurred while creating your post.');
    } finally {
      setPosting(false);
    }
  }, [content, label, reload, title]);

  const handleVote = useCallback(
    async (postId: PostId, pressed: 1 | -1): Promise<void> => {
      const member = user();
      if (!member || !isVerifiedStrict(member)) {
        alerts.alert('Verification Required', 'You must be a verified champion to vote.');
        return;
      }
      const post = postsRef.current.find((item) => item.id === postId);
      if (!post) return;
      const before = { votes: post.votes, user_vote: post.user_vote };
      const change = voteChange(post, pressed);
      setPosts((list) =>
        list.map((item) =>
          item.id === postId ? { ...item, votes: change.votes, user_vote: change.user_vote } : item,
        ),
      );
      const reply = await voteOnPost(postId, member.id, change.direction);
      if (reply.kind !== 'answer') {
        log.error('Failed to submit vote:', describeError(replyError(reply)));
        // Only this post goes back: pages appended and other votes made meanwhile stay.
        setPosts((list) => list.map((item) => (item.id === postId ? { ...item, ...before } : item)));
        alerts.alert('Error', 'Could not submit your vote.');
      }
    },
    [setPosts, user],
  );

  /** The screen's load stopped before the feed was asked for: a first load has nothing to show. */
  const markFailed = useCallback(() => {
    setState((was) => (was === 'loading' ? 'failed' : was));
  }, []);

  return {
    posts,
    state,
    markFailed,
    loadingMore,
    loadFirstPage,
    loadMorePosts,
    handleVote,
    handleCreatePost,
    dialog: {
      open: dialogOpen,
      show: () => setDialogOpen(true),
      close: () => setDialogOpen(false),
      title,
      setTitle: (text: string) => setTitle(text.slice(0, TITLE_LIMIT)),
      content,
      setContent: (text: string) => setContent(text.slice(0, CONTENT_LIMIT)),
      posting,
    },
  };
}

export type Feed = ReturnType<typeof useFeed>;
