/*
 * Checks the cross-origin rules at two levels: the origin decision alone, as a table of origins
 * and settings, and the headers that real replies carry. The reply tests each build their own API
 * with a data directory, inject requests into it, and hand both to closeApi at the end.
 */
import { corsOriginAllowed } from './cors';
import { closeApi, makeApi, makeMember } from '../test/helpers';

describe('cross-origin access', () => {
  // The fourth row begins with a loopback address but is a different host, so comparing only the
  // start of an origin would wrongly admit it.
  it.each([
    ['http://127.0.0.1:8081', undefined, true],
    ['http://localhost:19006', undefined, true],
    ['https://evil.example', undefined, false],
    ['http://127.0.0.1.evil.example', undefined, false],
    ['https://app.kestrin.example', 'https://app.kestrin.example, https://other.example', true],
    ['https://anything.example', '*', true],
  ])('%s with setting %s is allowed: %s', (origin, setting, allowed) => {
    expect(corsOriginAllowed(origin, setting)).toBe(allowed);
  });

  it('answers a local page preflight and tags the reply with its origin', async () => {
    const { api: app, dataDir } = await makeApi();
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/check-user-name',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
    expect(preflight.headers['access-control-allow-headers']).toBe(
      'Authorization, Content-Type, If-None-Match',
    );

    // Refusal shows as a missing allow-origin header, which makes the browser withhold the reply
    // from the page; the status is not checked.
    const foreign = await app.inject({
      method: 'POST',
      url: '/api/check-user-name',
      headers: { origin: 'https://evil.example' },
      payload: { name: 'x' },
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    await closeApi(app, dataDir);
  });

  it('lets a local page read the list tag, and tags a 304 with the origin too', async () => {
    const { api: app, dataDir } = await makeApi();
    const member = await makeMember(app);
    const headers = { ...member.auth, origin: 'http://localhost:8081' };
    const list = await app.inject({ method: 'GET', url: '/api/reports?scope=all', headers });
    expect(list.headers['access-control-expose-headers']).toBe('ETag');
    // Repeats the same query with the tag just received; nothing is written in between, so the tag
    // still matches and gives a 304.
    const again = await app.inject({
      method: 'GET',
      url: '/api/reports?scope=all',
      headers: { ...headers, 'if-none-match': String(list.headers.etag) },
    });
    expect([again.statusCode, again.headers['access-control-allow-origin']]).toEqual([
      304,
      'http://localhost:8081',
    ]);
    // Browsers hide ETag from cross-origin scripts unless it is exposed.
    expect(again.headers['access-control-expose-headers']).toBe('ETag');
    await closeApi(app, dataDir);
  });
});
