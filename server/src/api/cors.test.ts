/*
 * Tests the origin rule by itself, then through the hook of a whole app. The table passes an
 * origin and a setting to corsOriginAllowed; the second test sends one preflight and one foreign
 * POST.
 */
import { corsOriginAllowed } from './cors';
import { closeApi, makeApi } from '../test/helpers';

describe('cross-origin access', () => {
  // The fourth origin begins like a local address but is refused, because LOCAL_ORIGIN is anchored
  // at its end.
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
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('Authorization');

    // The hook does not reject a foreign origin. It leaves out the allow header, and the browser
    // then withholds the answer from the page.
    const foreign = await app.inject({
      method: 'POST',
      url: '/api/check-user-name',
      headers: { origin: 'https://evil.example' },
      payload: { name: 'x' },
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    await closeApi(app, dataDir);
  });
});
