/*
 * Checks the community feed through requests injected into an API built in this process: posting,
 * paging and filters, votes, and revalidation by entity tag. A fresh API with its own data
 * directory and one verified member, the writer, is set up before each test and closed after it,
 * so totals and ids do not carry over. The helpers create posts, read the feed and vote as a given
 * member. Writes are mostly judged by reading the feed again, since the stored result matters as
 * much as the answer.
 */
import { closeApi, makeApi, makeMember, type Member } from '../test/helpers';
import type { Api } from './index';

let api: Api;
let dataDir: string;
let writer: Member;

beforeEach(async () => {
  ({ api, dataDir } = await makeApi());
  writer = await makeMember(api, { name: 'Writer', verified: true });
});

afterEach(async () => {
  await closeApi(api, dataDir);
});

/**
 * The payload is spread last, so a test can override any default. A field set to undefined
 * disappears when the body is turned into JSON, which is how the row without a suburb leaves it
 * out.
 */
const createPost = (member: Member, payload: Record<string, unknown>) =>
  api.inject({
    method: 'POST',
    url: '/api/community-feed',
    headers: member.auth,
    payload: {
      title: 'Patrol',
      content: 'Tonight at 8',
      suburb: 'Mucheke',
      province: 'Masvingo Urban',
      user_id: member.id,
      ...payload,
    },
  });

/**
 * Insists on a 200, so tests of refused queries inject their request themselves.
 */
const feed = async (member: Member, query: string) => {
  const reply = await api.inject({
    method: 'GET',
    url: `/api/community-feed?${query}`,
    headers: member.auth,
  });
  expect(reply.statusCode).toBe(200);
  return reply.json();
};

/**
 * The direction is typed unknown so that rows can send values the route must refuse.
 */
const vote = (member: Member, postId: number | string, direction: unknown) =>
  api.inject({
    method: 'POST',
    url: `/api/community-feed/${postId}/vote`,
    headers: member.auth,
    payload: { user_id: member.id, direction },
  });

describe('posting', () => {
  it('creates a trimmed post that the suburb feed shows with its author', async () => {
    // The feed request below uses the suburb and province without spaces, so it finds the post
    // only if both were trimmed before being stored.
    const reply = await createPost(writer, {
      title: '  Patrol  ',
      content: ' Tonight at 8 ',
      suburb: ' Mucheke ',
      province: 'Masvingo Urban ',
    });
    expect(reply.statusCode).toBe(201);
    expect(reply.json()).toMatchObject({
      status: true,
      message: 'Post created.',
      data: {
        title: 'Patrol',
        content: 'Tonight at 8',
        suburb: 'Mucheke',
        province: 'Masvingo Urban',
        votes: 0,
        user_vote: 0,
      },
    });
    const page = await feed(writer, `suburb=Mucheke&province=Masvingo%20Urban&user_id=${writer.id}`);
    expect(page).toMatchObject({ status: true, data: { current_page: 1, last_page: 1 } });
    expect(page.data.data).toEqual([
      expect.objectContaining({
        title: 'Patrol',
        votes: 0,
        user_vote: 0,
        author: expect.objectContaining({ name: 'Writer' }),
      }),
    ]);
  });

  it('refuses members who are not verified', async () => {
    const newcomer = await makeMember(api);
    const reply = await createPost(newcomer, {});
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toBe('Only verified champions can create posts.');
  });

  const BOTH = 'Please provide both a title and content for your post.';
  // Two layers refuse here. The schema answers 400 for a missing field or a wrong type, with a
  // message the rows leave open (undefined). The handler answers 422 for text that is empty after
  // trimming, and 403 for another account's id.
  it.each([
    ['a title of spaces', { title: '   ' }, 422, BOTH],
    ['content of spaces', { content: ' \n ' }, 422, BOTH],
    ['a suburb of spaces', { suburb: '  ' }, 422, 'A post needs a suburb.'],
    ['no suburb', { suburb: undefined }, 400, undefined],
    ['content as a list', { content: ['a'] }, 400, undefined],
    ["another member's user_id", { user_id: 9999 }, 403, 'You can only act for your own account.'],
  ])('refuses a post with %s', async (_label, payload, status, message) => {
    const reply = await createPost(writer, payload);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ status: false, message: message ?? expect.any(String) });
    // A refusal must also leave nothing behind in the table.
    expect((await feed(writer, 'suburb=Mucheke')).data.total).toBe(0);
  });
});

describe('paging and filters', () => {
  it('pages by ten, newest first, within the suburb and province', async () => {
    // Awaited one by one, so ids rise with the titles. Posts that share a millisecond are then
    // still ordered by id.
    for (let i = 1; i <= 23; i++) await createPost(writer, { title: `Post ${i}` });
    // Two posts that must stay out of the total of 23: one differs in suburb and province, the
    // next only in province, which a filter on the suburb alone would let through.
    await createPost(writer, { title: 'Elsewhere', suburb: 'Sakubva', province: 'Mutare Urban' });
    await createPost(writer, { title: 'Same suburb name, other district', province: 'Chivi' });

    const titles = async (page?: number) => {
      // The suburb is asked for in lower case while the posts say Mucheke. The handler only trims,
      // so ignoring case is left to the comparison in the database.
      const body = await feed(
        writer,
        `suburb=mucheke&province=Masvingo%20Urban${page ? `&page=${page}` : ''}`,
      );
      return [
        body.data.current_page,
        body.data.last_page,
        body.data.data.map((p: { title: string }) => p.title),
      ];
    };
    const first = await titles();
    expect(first[0]).toBe(1);
    expect(first[1]).toBe(3);
    const paging = (await feed(writer, 'suburb=%20Mucheke%20&province=Masvingo%20Urban&page=2')).data;
    expect({ ...paging, data: paging.data.length }).toEqual({
      data: 10,
      current_page: 2,
      last_page: 3,
      per_page: 10,
      total: 23,
    });
    // Page 1 holds Post 23 down to Post 14, and page 3 the remaining 23 - 20 = 3. A page past the
    // end is no error: it keeps its own number and comes back empty.
    expect(first[2]).toEqual(Array.from({ length: 10 }, (_, i) => `Post ${23 - i}`));
    expect(await titles(3)).toEqual([3, 3, ['Post 3', 'Post 2', 'Post 1']]);
    expect(await titles(4)).toEqual([4, 3, []]);
  });

  it('shows posts of the same millisecond newest id first, with the author picture under this host', async () => {
    // A small picture for the writer: 64 bytes of filler with the first eight overwritten, sent as
    // a data URL.
    const png = Buffer.alloc(64, 0x22);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
    await api.inject({
      method: 'POST',
      url: '/api/update-profile',
      headers: writer.auth,
      payload: { avatar: `data:image/png;base64,${png.toString('base64')}` },
    });
    // Written straight to the table because the route stamps the current time, which a test cannot
    // hold still. With created_at equal in all three rows, only the id can decide their order.
    const insert = api.kestrin.db.prepare(
      `INSERT INTO posts (user_id, title, content, suburb, province, created_at)
       VALUES (?, ?, 'c', 'Mucheke', 'Masvingo Urban', '2099-01-01T00:00:00.000Z')`,
    );
    for (const title of ['same 1', 'same 2', 'same 3']) insert.run(writer.id, title);
    const posts = (await feed(writer, 'suburb=Mucheke&province=Masvingo%20Urban')).data.data;
    expect(posts.map((p: { title: string }) => p.title)).toEqual(['same 3', 'same 2', 'same 1']);
    expect(posts[0].author.avatar).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.png$/);
  });

  it('answers an empty area with one empty page', async () => {
    // A post in another area makes sure the empty page comes from the filter and not from an empty
    // table. With a total of 0, last_page is still 1.
    await createPost(writer, {});
    const body = await feed(writer, 'suburb=Avondale&province=Harare');
    expect(body).toEqual({
      status: true,
      data: { data: [], current_page: 1, last_page: 1, per_page: 10, total: 0 },
    });
  });

  // page=0 and page=abc break the pattern, and a repeated page is parsed as a list, not a string.
  // user_id=9999 has a valid form but is not the caller's id, hence the 403 among the accepted
  // statuses.
  it.each(['page=0', 'page=abc', 'user_id=9999', 'page=1&page=2'])('refuses the query %s', async (query) => {
    const reply = await api.inject({
      method: 'GET',
      url: `/api/community-feed?suburb=A&${query}`,
      headers: writer.auth,
    });
    expect([400, 403]).toContain(reply.statusCode);
    expect(reply.json().message).toEqual(expect.any(String));
  });
});

describe('votes', () => {
  let postId: number;
  beforeEach(async () => {
    postId = (await createPost(writer, {})).json().data.id;
  });

  const score = async (member: Member) => {
    const [post] = (await feed(member, 'suburb=Mucheke&province=Masvingo%20Urban')).data.data;
    return [post.votes, post.user_vote];
  };

  it('counts one vote per member, which each new vote replaces', async () => {
    const other = await makeMember(api, { verified: true });
    // Each step gives the member, the direction sent and the total expected after it. When the
    // writer changes from 1 to -1, the total falls from 2 to 0, because the old vote is replaced
    // and not added to. Direction 0 withdraws a vote: with the other member's gone, only the
    // writer's -1 is left.
    const steps: [Member, number, number][] = [
      [writer, 1, 1],
      [writer, 1, 1], // the same vote again changes nothing
      [other, 1, 2],
      [writer, -1, 0],
      [other, 0, -1],
      [writer, 0, 0],
    ];
    for (const [member, direction, total] of steps) {
      const reply = await vote(member, postId, direction);
      expect(reply.json()).toEqual({ status: true, data: { votes: total, user_vote: direction } });
    }
    await vote(other, postId, -1);
    // Both members see the total of -1, but user_vote is personal: -1 for the voter and 0 for the
    // writer, whose vote was withdrawn.
    expect(await score(other)).toEqual([-1, -1]);
    expect(await score(writer)).toEqual([-1, 0]);
  });

  it('refuses members who are not verified', async () => {
    const newcomer = await makeMember(api);
    const reply = await vote(newcomer, postId, 1);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toBe('Only verified champions can vote.');
    expect(await score(writer)).toEqual([0, 0]);
  });

  it.each([
    ['direction 2', 'post', 2, 400],
    ['direction as text', 'post', '1', 400],
    ['an unknown post', 9999, 1, 404],
    ['a post id that is not a number', 'abc', 1, 400],
  ])('refuses %s', async (_label, id, direction, status) => {
    // The table of rows is built before beforeEach has created a post, so the word 'post' stands
    // in for its id until the test runs.
    const reply = await vote(writer, id === 'post' ? postId : (id as number | string), direction);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toEqual(expect.any(String));
  });
});

describe('revalidation', () => {
  const FEED = '/api/community-feed?suburb=Mucheke&province=Masvingo%20Urban';
  const get = (member: Member, headers: Record<string, string> = {}, url = FEED) =>
    api.inject({ method: 'GET', url, headers: { ...member.auth, ...headers } });

  it('answers 304 with no body and the same tag while the page is unchanged', async () => {
    await createPost(writer, {});
    const first = await get(writer);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // The tag must match alone, with the weak prefix, inside a list, and as the wildcard. Asking
    // for gzip must not alter the tag either.
    for (const tags of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get(writer, { 'if-none-match': tags, 'accept-encoding': 'gzip' });
      expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', etag]);
    }
    // Another page or area is another body.
    const page2 = await get(writer, { 'if-none-match': etag }, `${FEED}&page=2`);
    expect(page2.statusCode).toBe(200);
  });

  it("changes the tag with a new post, anyone's vote, and for each member's own vote", async () => {
    const postId = (await createPost(writer, {})).json().data.id;
    const other = await makeMember(api, { verified: true });
    const tag = async (member: Member) => String((await get(member)).headers.etag);
    const seen = [await tag(writer)];
    // Two members see the same page alike while neither has voted.
    expect(await tag(other)).toBe(seen[0]);
    await vote(other, postId, 1);
    // The writer has done nothing since the first tag, but the other member's vote changed the
    // total in the body, so the old tag no longer earns a 304.
    const afterVote = await get(writer, { 'if-none-match': seen[0] });
    expect([afterVote.statusCode, afterVote.json().data.data[0].votes]).toEqual([200, 1]);
    seen.push(String(afterVote.headers.etag));
    // Same total, but the voter's own user_vote differs from the writer's.
    expect(await tag(other)).not.toBe(seen[1]);
    await createPost(writer, { title: 'Second' });
    seen.push(await tag(writer));
    // One tag each for the page before the vote, after it, and after the second post.
    expect(new Set(seen).size).toBe(3);
  });
});
