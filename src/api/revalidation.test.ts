/*
 * Checks how GETs through the token client are revalidated: a reply that carries an ETag is kept,
 * the next identical GET sends that ETag as If-None-Match, and a 304 gives the caller the kept
 * body as a 200. The tests script the back end one answer at a time, send a request, then compare
 * the data received with the header recorded. What is kept outlives a single request, so the order
 * of requests inside a test matters.
 */
import nock from 'nock';
import { fetchPosts } from '../community/communityApi';
import { storeToken } from '../session/storedIdentity';
import { backend, ORIGIN as origin } from '../test/backend';
import { clearKeptReplies, withTokenClient } from './client';
import { failureResponse } from './http';
import { getAllReports } from './requests';

const reportsUrl = `${origin}/api/reports`;
const A = [{ id: 1, description: 'Leaning pole', is_subscribed: false }];
const B = [{ id: 1, description: 'Leaning pole', is_subscribed: true }];

/** Answers the next GET of `path` and records the If-None-Match it carried ("none" when absent). */
function answerOnce(path: string, status: number, body: unknown, etag?: string): { sent: string[] } {
  // Returned still empty and filled when the request arrives, so read `sent` only after awaiting
  // the GET. One call serves one GET; a second GET of the path needs a second call.
  const record = { sent: [] as string[] };
  backend()
    .get(path)
    .query(true)
    .reply(function () {
      // nock binds `this` to the intercepted request, so the handler has to be a `function`, not
      // an arrow.
      record.sent.push(String(this.req.headers['if-none-match'] ?? 'none'));
      return [status, body as nock.Body, etag ? { ETag: etag } : {}];
    });
  return record;
}

// The kept lists depend on the member, so every test starts from the same token; one case below
// switches to another.
beforeEach(async () => {
  await storeToken('tok-amai');
});

describe('kept lists', () => {
  it('asks with the kept ETag, takes a 304 as the kept body, and replaces it when the ETag changes', async () => {
    // The rows build on each other: "v1" from row 1 is sent in rows 2 and 3, row 3 answers with
    // "v2", and row 4 must send that one.
    const steps: [number, unknown, string | undefined, string, unknown][] = [
      // status, body, ETag answered, If-None-Match expected, data the caller gets
      [200, A, '"v1"', 'none', A],
      [304, '', '"v1"', '"v1"', A],
      [200, B, '"v2"', '"v1"', B],
      [304, '', '"v2"', '"v2"', B],
    ];
    for (const [status, body, etag, expectedHeader, expectedData] of steps) {
      const record = answerOnce('/api/reports', status, body, etag);
      const reply = await withTokenClient.get(reportsUrl, { scope: 'all' });
      expect(record.sent).toEqual([expectedHeader]);
      // The status is 200 in the 304 rounds too: a caller never has to handle 304 when a body is
      // kept.
      expect([reply.status, reply.data]).toEqual([200, expectedData]);
    }
  });

  it('rejects a 304 when no body is kept, rather than giving an empty list', async () => {
    answerOnce('/api/reports', 304, '', '"v1"');
    const error = await withTokenClient.get(reportsUrl, { scope: 'all' }).catch((e: unknown) => e);
    expect(failureResponse(error)).toEqual({ status: 304, data: '' });
    // The map's request sees a refusal, not an answer with no reports.
    answerOnce('/api/reports', 304, '', '"v1"');
    expect(await getAllReports({ scope: 'all' })).toEqual({ kind: 'refused', status: 304, data: '' });
  });

  it('gives each caller its own copy of the kept body', async () => {
    answerOnce('/api/reports', 200, A, '"v1"');
    const first = await withTokenClient.get<typeof A>(reportsUrl, { scope: 'all' });
    // Changes only the caller's object. Were it the kept one, the 304 below would return this
    // text; A itself is untouched, as the body travelled as JSON.
    first.data[0].description = 'changed by a screen';
    answerOnce('/api/reports', 304, '', '"v1"');
    expect((await withTokenClient.get(reportsUrl, { scope: 'all' })).data).toEqual(A);
  });

  // Each row changes one thing between two GETs: the token, the query or the kept replies. The
  // first GET has the same query in every row.
  it.each([
    ['another member', () => storeToken('tok-tendai'), { scope: 'all' }],
    ['another query', async () => undefined, { scope: 'provincial', province: 'Masvingo' }],
    ['a logout', async () => clearKeptReplies(), { scope: 'all' }],
  ])('sends no If-None-Match after %s', async (_label, change, query) => {
    answerOnce('/api/reports', 200, A, '"v1"');
    await withTokenClient.get(reportsUrl, { scope: 'all' });
    await change();
    const record = answerOnce('/api/reports', 200, B, '"v2"');
    expect((await withTokenClient.get(reportsUrl, query)).data).toEqual(B);
    expect(record.sent).toEqual(['none']);
  });

  it('forgets a body whose new reply has no ETag', async () => {
    answerOnce('/api/reports', 200, A, '"v1"');
    await withTokenClient.get(reportsUrl, { scope: 'all' });
    // This answer has no ETag. If "v1" were still sent afterwards, a 304 could bring back A, which
    // is older than B.
    answerOnce('/api/reports', 200, B);
    await withTokenClient.get(reportsUrl, { scope: 'all' });
    const record = answerOnce('/api/reports', 200, A, '"v3"');
    await withTokenClient.get(reportsUrl, { scope: 'all' });
    expect(record.sent).toEqual(['none']);
  });

  it('keeps six lists, dropping the least recently used', async () => {
    for (let page = 1; page <= 6; page += 1) {
      answerOnce('/api/community-feed', 200, { page }, `"p${page}"`);
      await withTokenClient.get(`${origin}/api/community-feed`, { page });
    }
    // Page 1 is used again, so page 2 is the one a seventh list pushes out.
    answerOnce('/api/community-feed', 304, '', '"p1"');
    // The 304 counts as a use, so the order from oldest to newest becomes 2, 3, 4, 5, 6, 1.
    await withTokenClient.get(`${origin}/api/community-feed`, { page: 1 });
    answerOnce('/api/community-feed', 200, { page: 7 }, '"p7"');
    await withTokenClient.get(`${origin}/api/community-feed`, { page: 7 });

    const sent: string[] = [];
    // Page 2 is fetched and kept again here, which pushes out page 3; pages 1 and 7 are still
    // there for their turns.
    for (const page of [2, 1, 7]) {
      const record = answerOnce('/api/community-feed', 200, { page }, `"p${page}"`);
      await withTokenClient.get(`${origin}/api/community-feed`, { page });
      sent.push(...record.sent);
    }
    expect(sent).toEqual(['none', '"p1"', '"p7"']);
  });

  it('serves the reports list and the feed page from the kept body on 304', async () => {
    const feedBody = {
      status: true,
      data: { data: [{ id: 9, title: 'Meeting at six' }], current_page: 1, last_page: 3 },
    };
    answerOnce('/api/reports', 200, A, '"r1"');
    answerOnce('/api/community-feed', 200, feedBody, '"f1"');
    await getAllReports({ scope: 'all' });
    await fetchPosts({ suburb: 'Mucheke', province: 'Masvingo', userId: 4 });

    // Neither 304 has a body, so the data below can only come from the kept replies, which
    // `fetchPosts` unpacks like fresh ones.
    const reports = answerOnce('/api/reports', 304, '', '"r1"');
    const feed = answerOnce('/api/community-feed', 304, '', '"f1"');
    expect(await getAllReports({ scope: 'all' })).toEqual({ kind: 'answer', status: 200, data: A });
    expect(await fetchPosts({ suburb: 'Mucheke', province: 'Masvingo', userId: 4 })).toEqual({
      kind: 'answer',
      status: 200,
      data: { posts: [{ id: 9, title: 'Meeting at six' }], currentPage: 1, lastPage: 3 },
    });
    expect([reports.sent, feed.sent]).toEqual([['"r1"'], ['"f1"']]);
  });
});
