/*
 * Checks what the HTTP client puts on the wire and what it makes of each outcome, with nock
 * answering in place of the back end. The first group calls `request` and `withQuery` directly,
 * covering refusals, a failed connection, late replies, multipart forms and query building. The
 * second goes through `withTokenClient`, which adds the stored token on top of `request`. An
 * interceptor has to be registered before the request it answers is sent.
 */
import nock from 'nock';
import { storeToken } from '../session/storedIdentity';
import { backend, ORIGIN as origin } from '../test/backend';
import { withTokenClient } from './client';
import { failureResponse, request, withQuery } from './http';

/**
 * Gives the rejection back as a value so a test can inspect it. A promise that resolves is mapped
 * to an Error with the message "resolved", which the check below turns into a failed test;
 * otherwise a request that wrongly succeeded would pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => new Error('resolved'),
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error) || outcome.message === 'resolved')
    throw new Error('The request did not fail');
  return outcome;
}

describe('request', () => {
  it.each([
    [
      'a JSON refusal',
      422,
      { message: 'The name has already been taken.' },
      { message: 'The name has already been taken.' },
    ],
    ['a text error page', 502, 'Bad gateway', 'Bad gateway'],
    ['an empty error reply', 500, '', ''],
  ])('rejects %s with its status and decoded body', async (_label, status, body, data) => {
    backend().post('/api/update-profile').reply(status, body);
    const error = await failureOf(request({ method: 'post', url: `${origin}/api/update-profile`, body: {} }));
    // The message carries the status alone; the decoded body is reached through `failureResponse`.
    // "Bad gateway" is not JSON, so `decode` hands it back as plain text.
    expect(error.message).toBe(`Request failed with status code ${status}`);
    expect(failureResponse(error)).toEqual({ status, data });
  });

  it('rejects without a reply when the connection fails, keeping its reason', async () => {
    backend().get('/api/reports').replyWithError('connect ECONNREFUSED');
    const error = await failureOf(request({ method: 'get', url: `${origin}/api/reports` }));
    expect(error.message).toBe('connect ECONNREFUSED');
    expect(failureResponse(error)).toBeUndefined();
    // A plain Error with the very same message has no response: `failureResponse` goes by the
    // error's name, which only the client's own failures carry, not by its text.
    expect(failureResponse(new Error('Request failed with status code 500'))).toBeUndefined();
  });

  it('gives a 2xx reply with its body and headers', async () => {
    // Status 201 shows that success is a range and not just 200. The body is given as text, so the
    // array expected below proves the decoding, and the header is sent as "ETag" but read as
    // "etag".
    backend().get('/api/reports').reply(201, '[{"id":4}]', { ETag: '"r-1"' });
    const reply = await request({ method: 'get', url: `${origin}/api/reports` });
    expect([reply.status, reply.data, reply.header('etag'), reply.header('x-none')]).toEqual([
      201,
      [{ id: 4 }],
      '"r-1"',
      null,
    ]);
  });

  it('waits for a late reply: direct requests have no time-out', async () => {
    // nextTick, setImmediate and queueMicrotask stay real because the network layer and the
    // polling loop below run on them; with those faked the request would never reach the
    // interceptor.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let answer: (() => void) | undefined;
      backend()
        .get('/api/reports')
        .reply((_uri, _body, callback) => {
          answer = () => callback(null, [200, [{ id: 5 }]]);
        });
      const pending = withTokenClient.get(`${origin}/api/reports`);
      // The client reads the stored token before it sends, so the request arrives some turns
      // later. `answer` is set only then, and calling it earlier would fail.
      while (!answer) await new Promise((resolve) => setImmediate(resolve));
      // Ten minutes, five times the 120000 ms that `apiCallReply` allows: a time-out set on this
      // path would have fired and rejected `pending`.
      await jest.advanceTimersByTimeAsync(600000);
      answer();
      expect((await pending).data).toEqual([{ id: 5 }]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('lets the platform write the form boundary even when a caller names the type', async () => {
    let contentType = '';
    let raw = '';
    backend()
      .post('/api/reports/upload')
      .reply(function (_uri, body) {
        // `this.req` is the intercepted request, which is why the reply callback is a `function`
        // and not an arrow.
        contentType = String(this.req.headers['content-type']);
        raw = String(body);
        return [200, { status: 'success' }];
      });
    const form = new FormData();
    form.append('description', 'Leaning pole');
    form.append('photo', new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'pin_1717000000123.jpg');
    await request({
      method: 'post',
      url: `${origin}/api/reports/upload`,
      body: form,
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    // Had the caller's bare "multipart/form-data" been sent, this pattern would not match and
    // `boundary` would be undefined.
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    // Each part starts with "--" and the boundary, and the form ends with the boundary followed by
    // "--", which is why the last piece is "--". Trimming drops the line breaks around each part.
    expect(raw.split(`--${boundary}`).map((part) => part.trim())).toEqual([
      '',
      'Content-Disposition: form-data; name="description"\r\n\r\nLeaning pole',
      'Content-Disposition: form-data; name="photo"; filename="pin_1717000000123.jpg"\r\nContent-Type: image/jpeg\r\n\r\njpeg bytes',
      '--',
    ]);
  });

  it.each([
    ['no query', `${origin}/api/reports`, undefined, `${origin}/api/reports`],
    [
      'empty values left out',
      `${origin}/api/reports`,
      { scope: 'all', user_id: undefined, page: null },
      `${origin}/api/reports?scope=all`,
    ],
    [
      'texts encoded',
      `${origin}/api/reports`,
      { suburb: 'Mbare & Co', province: 'Harare/Metro' },
      `${origin}/api/reports?suburb=Mbare+%26+Co&province=Harare%2FMetro`,
    ],
    ['an address that has a query', `${origin}/x?a=1`, { page: 2 }, `${origin}/x?a=1&page=2`],
  ])('builds the address with %s', (_label, url, query, expected) => {
    expect(withQuery(url, query)).toBe(expected);
  });
});

describe('withTokenClient', () => {
  it('reads the stored token before each request, and sends none when none is stored', async () => {
    // One entry per request, in order. The second and third differ only because the token was
    // stored anew in between, so a token held in memory would show up as a repeated value.
    const seen: (string | undefined)[] = [];
    backend()
      .get('/api/users/7/profile')
      .times(3)
      .reply(function () {
        seen.push(this.req.headers.authorization as string | undefined);
        return [200, { user: { id: 7 } }];
      });
    const url = `${origin}/api/users/7/profile`;
    await withTokenClient.get(url);
    await storeToken('tok-first');
    await withTokenClient.get(url);
    await storeToken('tok-second');
    expect((await withTokenClient.get(url)).data).toEqual({ user: { id: 7 } });
    expect(seen).toEqual([undefined, 'Bearer tok-first', 'Bearer tok-second']);
  });

  it('posts a JSON body with the extra headers and the token', async () => {
    await storeToken('tok-9');
    // The interceptor matches only when these headers and this exact body arrive; anything else
    // leaves the request unanswered and the `post` rejects.
    nock(origin, {
      reqheaders: { authorization: 'Bearer tok-9', 'content-type': 'application/json', 'x-extra': 'yes' },
    })
      .post('/api/reports/update', { report_id: 3, status: 'safe' })
      .reply(200, { status: 'success' });
    const reply = await withTokenClient.post(
      `${origin}/api/reports/update`,
      { report_id: 3, status: 'safe' },
      { 'X-Extra': 'yes' },
    );
    expect(reply.data).toEqual({ status: 'success' });
  });
});
