/*
 * Checks the HTTP helper ApiCall, the endpoint URLs and two request functions built on them, with
 * nock answering in place of a server. Tests that make requests first register the expected
 * request and its reply, then make the call and compare what the caller gets back. A request that
 * differs in path, query or expected body finds no matching reply, so the matchers are assertions
 * too. The URL tests make no request and compare strings alone. The last test joins both halves by
 * following an awkward id from the request functions to the path sent.
 */
import nock from 'nock';
import { fetchPartnerProfile } from '../community/communityApi';
import { backend, ORIGIN as origin } from '../test/backend';
import { ApiCall } from './ApiCall';
import { API_END_POINTS, BASE_URL, backendOrigin } from './endpoints';
import { voteOnPost } from './requests';

describe('ApiCall', () => {
  // The page goes in as the number 2 and is matched as the string '2', since a query string
  // carries only text.
  it.each([
    ['GET', 'get'],
    ['DELETE', 'delete'],
  ] as const)('sends %s fields as the query and no body', async (method, verb) => {
    // Starts as a value no request would give, so the check for '' below also shows that the reply
    // function ran.
    let body: unknown = 'unset';
    backend()
      .intercept('/api/reports', verb.toUpperCase())
      .query({ scope: 'all', page: '2' })
      .reply(function (_uri, requestBody) {
        body = requestBody;
        return [200, [{ id: 1 }]];
      });
    const result = await ApiCall(method, { scope: 'all', page: 2 }, API_END_POINTS.getAllReports);
    expect(result).toEqual({ statusCode: 200, data: [{ id: 1 }] });
    expect(body).toBe('');
  });

  // nock is called directly here so that the scope can also demand a JSON content type.
  it.each(['POST', 'post', 'Post'])('treats %s as post with a JSON body', async (method) => {
    nock(origin, { reqheaders: { 'content-type': /application\/json/ } })
      .post('/api/check-user-name', { name: 'Night Watch' })
      .reply(200, { exists: false });
    const result = await ApiCall(method, { name: 'Night Watch' }, API_END_POINTS.checkUserName);
    expect(result).toEqual({ statusCode: 200, data: { exists: false } });
  });

  it('defaults to post', async () => {
    backend().post('/api/login').reply(200, { status: true });
    // An explicit undefined makes a default parameter apply, just as leaving the argument out
    // would, and still lets the later arguments be given.
    expect(await ApiCall(undefined, { phone: '1' }, API_END_POINTS.login)).toEqual({
      statusCode: 200,
      data: { status: true },
    });
  });

  it('sends a multipart form for post with the form flag, one part per field in order', async () => {
    let contentType = '';
    let raw = '';
    backend()
      .post('/api/reports/upload')
      .reply(function (_uri, requestBody) {
        contentType = String(this.req.headers['content-type']);
        raw = String(requestBody);
        return [200, { status: 'success', report_id: 9 }];
      });
    const result = await ApiCall(
      'post',
      { latitude: '-20.1', type: 'transformer' },
      API_END_POINTS.uploadReport,
      {},
      true,
    );
    expect(result.data).toEqual({ status: 'success', report_id: 9 });
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Needed before the order check: a missing latitude gives indexOf -1, which would still be
    // less than the position of type.
    expect(raw.indexOf('name="latitude"')).toBeGreaterThan(-1);
    expect(raw.indexOf('name="latitude"')).toBeLessThan(raw.indexOf('name="type"'));
    expect(raw).toContain('transformer');
  });

  it('adds extra headers', async () => {
    backend('abc').post('/api/submit-verification').reply(200, { status: true });
    const result = await ApiCall('post', { user_id: 1 }, API_END_POINTS.submitVerification, {
      Authorization: 'Bearer abc',
    });
    expect(result.statusCode).toBe(200);
  });

  // An error status resolves like any other reply, so callers must look at statusCode rather than
  // rely on a catch.
  it('gives the status and body of an error reply', async () => {
    backend().post('/api/create-user').reply(422, { message: 'The name has already been taken.' });
    expect(await ApiCall('post', { name: 'x' }, API_END_POINTS.createUser)).toEqual({
      statusCode: 422,
      data: { message: 'The name has already been taken.' },
    });
  });

  it('gives 400 without data when no reply comes', async () => {
    backend().post('/api/login').replyWithError('connect ECONNREFUSED');
    const result = await ApiCall('post', { phone: '1' }, API_END_POINTS.login);
    expect(result).toEqual({ statusCode: 400 });
    // toEqual treats a key holding undefined as absent, so only this line proves that data is left
    // out altogether.
    expect('data' in result).toBe(false);
  });

  it('gives up after 120 s without a reply', async () => {
    // Only the timers are faked. These three stay real because promises and Node's streams need
    // them to move the request along while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The reply is held for 200 s, well past the limit, so the timeout has to settle the call
      // first.
      backend().post('/api/profile').delay(200000).reply(200, { status: true });
      const pending = ApiCall('post', { user_id: 1 }, API_END_POINTS.profile);
      await jest.advanceTimersByTimeAsync(119000);
      let settled = false;
      void pending.then(() => (settled = true));
      // Gives the callback above a turn to run, so a call that had already settled by 119 s would
      // show as settled here.
      await Promise.resolve();
      expect(settled).toBe(false);
      // Brings the clock to 120.5 s, so the test accepts a limit between 119 and 120.5 s.
      await jest.advanceTimersByTimeAsync(1500);
      expect(await pending).toEqual({ statusCode: 400 });
    } finally {
      // The reply nock still holds back would keep its socket open.
      nock.abortPendingRequests();
      // Done in finally so that a failed expectation does not leave the later tests on a fake
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('API_END_POINTS', () => {
  it('builds every URL as BASE_URL followed by its exact path', () => {
    expect(BASE_URL).toBe('http://127.0.0.1:8080/api/');
    // Spelled out rather than taken from BASE_URL, so that the expected URLs do not follow a
    // change made there.
    const api = 'http://127.0.0.1:8080/api/';
    // The two endpoints that take an id are functions, so they are replaced by their results for
    // sample ids. The whole object is compared, so a new endpoint must be added to the list below
    // as well.
    expect({
      ...API_END_POINTS,
      voteOnPost: API_END_POINTS.voteOnPost(17),
      getUserProfile: API_END_POINTS.getUserProfile('42'),
    }).toEqual({
      checkUserName: `${api}check-user-name`,
      createUser: `${api}create-user`,
      login: `${api}login`,
      profile: `${api}profile`,
      resetUser: `${api}reset-user`,
      logout: `${api}logout`,
      updateProfile: `${api}update-profile`,
      submitVerification: `${api}submit-verification`,
      updateFcmToken: `${api}update-fcm-token`,
      getAllReports: `${api}reports`,
      uploadReport: `${api}reports/upload`,
      updateReport: `${api}reports/update`,
      subscribeToTransformer: `${api}reports/subscribe`,
      deleteReport: `${api}reports/delete`,
      getCommunityPosts: `${api}community-feed`,
      createCommunityPost: `${api}community-feed`,
      voteOnPost: `${api}community-feed/17/vote`,
      getUserProfile: `${api}users/42/profile`,
    });
  });

  it.each([
    ['https://kestrin.example.org/api/', 'https://kestrin.example.org'],
    ['http://127.0.0.1:8080/api/', 'http://127.0.0.1:8080'],
    ['', ''],
  ])('gives the origin of %s', (base, origin) => {
    expect(backendOrigin(base)).toBe(origin);
  });
});

describe('ids in request paths', () => {
  // Left as it is, "?" would start a query, "#" would cut off the rest, and "../login" would climb
  // out of community-feed. A "%" becomes %25, so decoding the segment once gives the id back.
  it.each([
    [17, 'community-feed/17/vote', 'users/17/profile'],
    ['a/b', 'community-feed/a%2Fb/vote', 'users/a%2Fb/profile'],
    ['5?admin=1', 'community-feed/5%3Fadmin%3D1/vote', 'users/5%3Fadmin%3D1/profile'],
    ['5#top', 'community-feed/5%23top/vote', 'users/5%23top/profile'],
    ['100%', 'community-feed/100%25/vote', 'users/100%25/profile'],
    ['../login', 'community-feed/..%2Flogin/vote', 'users/..%2Flogin/profile'],
  ])('puts the id %p into one segment', (id, vote, profile) => {
    expect(API_END_POINTS.voteOnPost(id)).toBe(`${BASE_URL}${vote}`);
    expect(API_END_POINTS.getUserProfile(id)).toBe(`${BASE_URL}${profile}`);
  });

  it('reaches the vote and profile of an id holding "/", "?", "#" and "%" as one segment', async () => {
    const id = 'x/1?y#z%';
    const paths: string[] = [];
    backend()
      .post('/api/community-feed/x%2F1%3Fy%23z%25/vote', { user_id: 3, direction: 1 })
      .reply(function () {
        // Keeps the path as it was sent, so the check at the end pins the exact encoding and the
        // order of the two requests.
        paths.push(this.req.path);
        return [200, {}];
      })
      .get('/api/users/x%2F1%3Fy%23z%25/profile')
      .reply(function () {
        paths.push(this.req.path);
        return [200, { user: { id, name: 'Rudo' } }];
      });
    expect(await voteOnPost(id, 3, 1)).toEqual({ kind: 'answer', status: 200, data: {} });
    // The reply wraps the profile in `user`, while the caller gets the inner object, with the id
    // unencoded.
    expect(await fetchPartnerProfile(id)).toEqual({
      kind: 'answer',
      status: 200,
      data: { id, name: 'Rudo' },
    });
    expect(paths).toEqual([
      '/api/community-feed/x%2F1%3Fy%23z%25/vote',
      '/api/users/x%2F1%3Fy%23z%25/profile',
    ]);
  });
});
