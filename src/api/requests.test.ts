/*
 * Proves that each endpoint function sends the right request and turns each outcome into the right
 * `Reply`. Two tables drive it: `endpoints` says how a function is called and what must arrive,
 * `shapes` says what comes back and what the caller must see. `answer` joins them by registering
 * an interceptor that records the request while it replies, and the main suite runs every pair.
 * Further suites cover `ApiCall` on the same replies, the time-outs on a faked clock, and the
 * small helpers that read a `Reply`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import nock from 'nock';
import { answerPost, backend, deferred } from '../test/backend';
import { ApiCall } from './ApiCall';
import { readAnswer, replyError, bearer, type Reply } from './reply';
import {
  createCommunityPost,
  deleteReport,
  getAllReports,
  getCommunityPosts,
  getUserProfile,
  logout,
  profile,
  resetUser,
  submitVerification,
  updateProfile,
  updateReport,
  subscribeToTransformer,
  uploadReport,
  voteOnPost,
} from './requests';
import { checkUserName, createUser, login, updateFcmToken } from './accountRequests';

/**
 * Differs from the "tok-31" that some calls pass themselves, so the recorded header tells whether
 * a function used its argument or the stored token.
 */
const STORED = 'tok-stored';

/**
 * All values are strings because a multipart form carries text: a number here would come back from
 * `formParts` as a string and fail the comparison.
 */
const parts = {
  latitude: '-20.07',
  longitude: '30.83',
  description: 'Sparks at night',
  type: 'transformer',
  status: 'damaged',
  user_id: '31',
  scope: 'local',
  suburb: 'Mucheke',
  province: 'Masvingo',
  client_id: 'rec-1',
};

// Every endpoint: how the app calls it, the method and path (with query) it
// must reach, what it sends, and the bearer token that must come with it.
type Endpoint = {
  name: string;
  /**
   * A function, not a promise, so that nothing is sent until the interceptor is in place.
   */
  call: () => Promise<Reply>;
  method: 'GET' | 'POST';
  /**
   * Compared as one string with what was sent, so the order and encoding of the query parameters
   * count too.
   */
  path: string;
  body: unknown;
  /**
   * Null means that no Authorization header may be sent, even though a token is in storage during
   * these tests.
   */
  token: string | null;
};
/**
 * The order matters in one place: the `ApiCall` suite picks `endpoints[2]`, the login entry, by
 * position. Add new entries after it, or change that index as well.
 */
const endpoints: Endpoint[] = [
  {
    name: 'checkUserName',
    call: () => checkUserName('Night Watch', 31),
    method: 'POST',
    path: '/api/check-user-name',
    body: { name: 'Night Watch', user_id: 31 },
    token: null,
  },
  {
    name: 'createUser',
    // The null push token must arrive as an explicit null in the JSON body. Only query building
    // leaves null values out; a body keeps them.
    call: () =>
      createUser({
        name: 'N',
        email: 'n@placeholder.example',
        phone: '1',
        password: 'p',
        address: 'N/A',
        verify_otp: '1234',
        fcm_token: null,
      }),
    method: 'POST',
    path: '/api/create-user',
    body: {
      name: 'N',
      email: 'n@placeholder.example',
      phone: '1',
      password: 'p',
      address: 'N/A',
      verify_otp: '1234',
      fcm_token: null,
    },
    token: null,
  },
  {
    name: 'login',
    call: () => login('077', 'pw', null),
    method: 'POST',
    path: '/api/login',
    body: { phone: '077', password: 'pw', fcm_token: null },
    token: null,
  },
  {
    name: 'profile',
    call: () => profile(31, 'tok-31'),
    method: 'POST',
    path: '/api/profile',
    body: { user_id: 31 },
    token: 'tok-31',
  },
  {
    name: 'resetUser',
    call: () => resetUser('Owl', 'tok-31'),
    method: 'POST',
    path: '/api/reset-user',
    body: { name: 'Owl' },
    token: 'tok-31',
  },
  {
    name: 'submitVerification',
    call: () =>
      submitVerification(
        { user_id: 31, email: 'a@b.example', phone: '077', password: 'x', password_confirmation: 'x' },
        'tok-31',
      ),
    method: 'POST',
    path: '/api/submit-verification',
    body: { user_id: 31, email: 'a@b.example', phone: '077', password: 'x', password_confirmation: 'x' },
    token: 'tok-31',
  },
  {
    name: 'updateFcmToken',
    call: () => updateFcmToken('push-9', 'tok-31'),
    method: 'POST',
    path: '/api/update-fcm-token',
    body: { fcm_token: 'push-9' },
    token: 'tok-31',
  },
  {
    name: 'updateProfile',
    call: () => updateProfile({ name: 'N' }),
    method: 'POST',
    path: '/api/update-profile',
    body: { name: 'N' },
    token: STORED,
  },
  {
    name: 'logout',
    // The two tokens travel differently: the first argument becomes the bearer header, the second
    // goes in the body as `fcm_token`.
    call: () => logout('tok-31', 'push-9'),
    method: 'POST',
    path: '/api/logout',
    body: { fcm_token: 'push-9' },
    token: 'tok-31',
  },
  {
    name: 'getAllReports',
    call: () => getAllReports({ user_id: 31, scope: 'local', province: 'Masvingo', suburb: 'Mucheke' }),
    method: 'GET',
    path: '/api/reports?user_id=31&scope=local&province=Masvingo&suburb=Mucheke',
    body: '',
    token: STORED,
  },
  {
    name: 'uploadReport',
    call: () => uploadReport(parts, null),
    method: 'POST',
    path: '/api/reports/upload',
    body: parts,
    token: STORED,
  },
  {
    name: 'updateReport',
    call: () => updateReport({ report_id: 5, user_id: 31, status: 'fixed' }),
    method: 'POST',
    path: '/api/reports/update',
    body: { report_id: 5, user_id: 31, status: 'fixed' },
    token: STORED,
  },
  {
    name: 'subscribeToTransformer',
    // The boolean is sent as a word: false becomes the action "unsubscribe".
    call: () => subscribeToTransformer(5, false),
    method: 'POST',
    path: '/api/reports/subscribe',
    body: { report_id: 5, action: 'unsubscribe' },
    token: STORED,
  },
  {
    name: 'deleteReport',
    // The id goes out as `server_id` here, while the update and subscribe requests call it
    // `report_id`.
    call: () => deleteReport(5),
    method: 'POST',
    path: '/api/reports/delete',
    body: { server_id: 5 },
    token: STORED,
  },
  {
    name: 'getCommunityPosts',
    call: () => getCommunityPosts({ suburb: 'Mucheke', province: 'Masvingo', user_id: 31, page: 2 }),
    method: 'GET',
    path: '/api/community-feed?suburb=Mucheke&province=Masvingo&user_id=31&page=2',
    body: '',
    token: STORED,
  },
  {
    name: 'createCommunityPost',
    call: () => createCommunityPost({ title: 'T', content: 'C', suburb: 'Mucheke', user_id: 31 }),
    method: 'POST',
    path: '/api/community-feed',
    body: { title: 'T', content: 'C', suburb: 'Mucheke', user_id: 31 },
    token: STORED,
  },
  {
    name: 'voteOnPost',
    // The post's id belongs in the path, the member's id and the direction in the body, so 17 and
    // 31 swapped by mistake would show up in both.
    call: () => voteOnPost(17, 31, -1),
    method: 'POST',
    path: '/api/community-feed/17/vote',
    body: { user_id: 31, direction: -1 },
    token: STORED,
  },
  {
    name: 'getUserProfile',
    call: () => getUserProfile(42),
    method: 'GET',
    path: '/api/users/42/profile',
    body: '',
    token: STORED,
  },
];

/** The text parts of a multipart body, by name. */
function formParts(body: string): Record<string, string> {
  // The pattern wants a blank line straight after the name, so a file part, which has a filename
  // and a content type there, is skipped. A value ends at the first carriage return, hence values
  // with line breaks are not supported, and a repeated name keeps its last value.
  const found: Record<string, string> = {};
  for (const match of body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) found[match[1]] = match[2];
  return found;
}

type Sent = { path?: string; body?: unknown; authorization?: string };

/** Answers the endpoint's one request with `answer`, recording what it carried. */
function answer(endpoint: Endpoint, reply: [number, nock.Body] | 'no reply'): Sent {
  // Returned still empty and filled in when the request arrives, so read it only after the
  // endpoint's call has been awaited.
  const sent: Sent = {};
  // Matches on method and bare path and accepts any query. A wrong query then shows as a readable
  // difference in `sent.path` instead of as a request nobody answered.
  const interceptor = backend().intercept(endpoint.path.split('?')[0], endpoint.method).query(true);
  if (reply === 'no reply') {
    interceptor.replyWithError('connect ECONNREFUSED');
    return sent;
  }
  interceptor.reply(function (uri, body) {
    sent.path = uri;
    sent.authorization = this.req.headers.authorization as string | undefined;
    const type = String(this.req.headers['content-type'] ?? '');
    // nock hands a JSON body over already parsed, so it can be compared as an object; a multipart
    // body arrives as raw text and is reduced to its named values first.
    sent.body = type.startsWith('multipart/form-data') ? formParts(String(body)) : body;
    return reply;
  });
  return sent;
}

// Every shape of reply the back end (or its absence) gives, with the Reply the
// caller must see and what ApiCall makes of the same.
const shapes: [string, [number, nock.Body] | 'no reply', Reply, { statusCode: number; data?: unknown }][] = [
  [
    'success',
    [200, { status: 'success', report_id: 9 }],
    { kind: 'answer', status: 200, data: { status: 'success', report_id: 9 } },
    { statusCode: 200, data: { status: 'success', report_id: 9 } },
  ],
  [
    'a refusal in the body (status "error")',
    [200, { status: 'error', message: 'Description is required.' }],
    { kind: 'answer', status: 200, data: { status: 'error', message: 'Description is required.' } },
    { statusCode: 200, data: { status: 'error', message: 'Description is required.' } },
  ],
  [
    'an HTTP error with a JSON body',
    [422, { message: 'The name has already been taken.' }],
    { kind: 'refused', status: 422, data: { message: 'The name has already been taken.' } },
    { statusCode: 422, data: { message: 'The name has already been taken.' } },
  ],
  [
    'a full disk',
    [507, { message: 'Insufficient Storage' }],
    { kind: 'refused', status: 507, data: { message: 'Insufficient Storage' } },
    { statusCode: 507, data: { message: 'Insufficient Storage' } },
  ],
  [
    'an HTTP error with a text body',
    [502, 'Bad Gateway'],
    { kind: 'refused', status: 502, data: 'Bad Gateway' },
    { statusCode: 502, data: 'Bad Gateway' },
  ],
  [
    'an HTTP error with an empty body',
    [500, ''],
    { kind: 'refused', status: 500, data: '' },
    { statusCode: 500, data: '' },
  ],
  [
    'no reply',
    'no reply',
    { kind: 'unreachable', error: expect.objectContaining({ message: 'connect ECONNREFUSED' }) },
    { statusCode: 400 },
  ],
];

// Endpoints that take no token argument read this one from storage when they send, so it has to be
// there before each test.
beforeEach(async () => {
  await AsyncStorage.setItem('userToken', STORED);
});

describe('the reply of every endpoint', () => {
  // Each of the 18 endpoints meets each of the 7 reply shapes, 126 tests in all. A new endpoint or
  // shape needs just one more table entry.
  describe.each(endpoints)('$name', (endpoint) => {
    it.each(shapes)('for %s', async (_shape, reply, expected) => {
      const sent = answer(endpoint, reply);
      expect(await endpoint.call()).toEqual(expected);
      // Nothing is recorded when the connection fails, so there is no request to compare.
      if (reply === 'no reply') return;
      // For an entry without a token, `authorization` is expected as undefined, which `toEqual`
      // treats like an absent key.
      expect(sent).toEqual({
        path: endpoint.path,
        body: endpoint.body,
        authorization: endpoint.token === null ? undefined : `Bearer ${endpoint.token}`,
      });
    });
  });
});

describe('ApiCall over the same replies', () => {
  it.each(shapes)('for %s', async (_shape, reply, _expected, result) => {
    // Only the path and method of the login entry matter here; the posted body is not compared,
    // since this suite is about the result alone.
    answer(endpoints[2], reply);
    const got = await ApiCall('post', { phone: '077' }, 'http://127.0.0.1:8080/api/login');
    expect(got).toEqual(result);
    // `toEqual` would accept `data: undefined` as well as no `data` at all. This line insists that
    // the key itself is absent when no reply came.
    expect('data' in got).toBe('data' in result);
  });
});

describe('time-outs', () => {
  // Fakes the clock that the time-outs run on, while the three functions left real keep promises
  // and sockets moving.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => {
    // The reply nock still holds back would keep its socket open.
    nock.abortPendingRequests();
    jest.useRealTimers();
  });

  // Moves the faked clock on by `ms` and tells whether the request has finished by then. It
  // watches a flag because awaiting a pending request would hang the test. The clock is not reset,
  // so a later advance adds to this one.
  const settledAfter = async (pending: Promise<Reply>, ms: number) => {
    let settled = false;
    void pending.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(ms);
    return settled;
  };

  it('gives a request through ApiCall up as no reply after 120 s', async () => {
    backend().post('/api/login').delay(200000).reply(200, { status: true });
    const pending = login('077', 'pw', null);
    expect(await settledAfter(pending, 119000)).toBe(false);
    // Brings the clock to 119000 + 1500 = 120500 ms, just past the limit of 120000 and well before
    // the reply held back for 200000.
    await jest.advanceTimersByTimeAsync(1500);
    const reply = await pending;
    expect(reply).toEqual({ kind: 'unreachable', error: expect.any(Error) });
    const error = (reply as Extract<Reply, { kind: 'unreachable' }>).error as Error & { timedOut?: boolean };
    // The `Reply` has no kind of its own for a time-out; `timedOut` on the error is what separates
    // it from a failed connection.
    expect([error.message, error.timedOut]).toEqual(['No reply within 120000 ms', true]);
  });

  it('gives logout up as no reply after 5 s', async () => {
    backend().post('/api/logout').delay(60000).reply(200, { status: true });
    const pending = logout('tok-31', null);
    expect(await settledAfter(pending, 4900)).toBe(false);
    // 4900 + 200 = 5100 ms, so the limit is bracketed between 4900 and 5100.
    await jest.advanceTimersByTimeAsync(200);
    const reply = await pending;
    expect(reply.kind).toBe('unreachable');
    // Either wording is accepted; what is fixed is the limit of 5000 ms named in the message.
    expect((reply as Extract<Reply, { kind: 'unreachable' }>).error).toEqual(
      expect.objectContaining({ message: expect.stringMatching(/^No (reply|answer) within 5000 ms$/) }),
    );
  });

  it('lets a direct request wait past two minutes for its answer', async () => {
    const late = deferred();
    answerPost('reports/update', [late.answer]);
    const pending = updateReport({ report_id: 5 });
    // Three minutes is beyond the 120000 ms limit of `ApiCall`, so a request still pending here
    // was not routed through it.
    expect(await settledAfter(pending, 180000)).toBe(false);
    late.release([200, { status: 'success' }]);
    expect(await pending).toEqual({ kind: 'answer', status: 200, data: { status: 'success' } });
  });
});

describe('reading a reply', () => {
  it.each([
    [
      'an answer',
      { kind: 'answer', status: 200, data: { user: { id: 4 } } } as Reply,
      { kind: 'answer', status: 200, data: 4 },
    ],
    [
      'a refusal',
      { kind: 'refused', status: 404, data: { message: 'Gone' } } as Reply,
      { kind: 'refused', status: 404, data: { message: 'Gone' } },
    ],
  ])('reads the body of %s only', (_what, reply, expected) => {
    // This reader would throw on the refusal, whose body has no `user`. That the case passes shows
    // `readAnswer` does not call it there.
    expect(readAnswer(reply, (data) => (data as { user: { id: number } }).user.id)).toEqual(expected);
  });

  it('turns a refusal into its status and passes the reason of no reply on', () => {
    const down = new Error('connect ECONNREFUSED');
    expect(String(replyError({ kind: 'refused', status: 503, data: {} }))).toBe(
      'Error: Request failed with status code 503',
    );
    // `toBe` asks for the very same object, so the original error reaches the caller without being
    // wrapped or copied.
    expect(replyError({ kind: 'unreachable', error: down })).toBe(down);
  });

  it.each([
    ['tok-1', { Authorization: 'Bearer tok-1' }],
    ['', {}],
    [null, {}],
    [undefined, {}],
  ])('gives the bearer header of %p', (token, headers) => {
    // Without a token the result is an empty object, so callers can spread it into other headers
    // and add nothing.
    expect(bearer(token)).toEqual(headers);
  });
});
