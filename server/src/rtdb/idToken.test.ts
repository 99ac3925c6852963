// ID tokens as the database checks them: signed by this process, naming a
// member, and not yet expired at the instant of the check.
import { startAuthServer } from '../auth';
import { signIdToken, verifyIdToken } from './idToken';

/**
 * NOW is a multiple of 1000, so nowSeconds is an integer and the cases below can sit exactly on
 * the expiry limit or a second or a millisecond beside it.
 */
const NOW = 1_700_000_000_000; // a whole second
const nowSeconds = NOW / 1000;

/** A token signed with our key whose claims are exactly `claims`. */
const signed = (claims: Record<string, unknown>) => signIdToken(claims as Parameters<typeof signIdToken>[0]);

describe('verifyIdToken', () => {
  // Each token here is correctly signed, so a refusal can come only from the checks on its claims.
  // The limit itself counts as expired: exp 1,700,000,000 gives 1,700,000,000,000 <= NOW.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['expiring in one second', { sub: 'u1', exp: nowSeconds + 1 }, true],
    ['expiring exactly now', { sub: 'u1', exp: nowSeconds }, false],
    ['expired by one second', { sub: 'u1', exp: nowSeconds - 1 }, false],
    ['expired a millisecond ago', { sub: 'u1', exp: nowSeconds - 0.001 }, false],
    ['without exp', { sub: 'u1' }, false],
    ['with exp as text', { sub: 'u1', exp: String(nowSeconds + 3600) }, false],
    ['without sub', { exp: nowSeconds + 60 }, false],
    ['with an empty sub', { sub: '', exp: nowSeconds + 60 }, false],
    ['with sub as a number', { sub: 1, exp: nowSeconds + 60 }, false],
  ])('a token %s', (_name, claims, accepted) => {
    expect(verifyIdToken(signed(claims), NOW)).toEqual(accepted ? claims : null);
  });

  // Forty-three base64url characters decode to 32 bytes, the length of an HMAC-SHA256, so the
  // first case passes the length check and fails on the bytes. The empty signature fails on
  // length, the last two on header or part count.
  it.each<[string, (token: string) => string]>([
    ['with another signature', (t) => `${t.slice(0, t.lastIndexOf('.'))}.${'A'.repeat(43)}`],
    ['without a signature', (t) => `${t.slice(0, t.lastIndexOf('.'))}.`],
    [
      'with another header',
      (t) => `${Buffer.from('{"alg":"none"}').toString('base64url')}${t.slice(t.indexOf('.'))}`,
    ],
    ['with a fourth part', (t) => `${t}.x`],
  ])('refuses a token %s', (_name, change) => {
    const token = signed({ sub: 'u1', exp: nowSeconds + 60 });
    // The unchanged token must pass first, or the null below could come from its claims instead of
    // the change.
    expect(verifyIdToken(token, NOW)).toEqual({ sub: 'u1', exp: nowSeconds + 60 });
    expect(verifyIdToken(change(token), NOW)).toBeNull();
  });
});

describe('the ID tokens the sign-in stand-in issues', () => {
  it('last one hour from their issue, and the database takes them until then', async () => {
    // Port 0 takes any free port, hence auth.url below. The token verifies because sign-in and
    // check share this process's key.
    const auth = await startAuthServer({ port: 0, projectId: 'kestrin-test' });
    try {
      const reply = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      const { idToken, expiresIn, localId } = (await reply.json()) as Record<string, string>;
      const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as {
        iat: number;
        exp: number;
        sub: string;
      };
      expect([claims.exp - claims.iat, expiresIn, claims.sub]).toEqual([3600, '3600', localId]);
      expect(Math.abs(claims.iat * 1000 - Date.now())).toBeLessThan(60_000);
      // The last accepted instant is one millisecond before exp; passing the time in saves waiting
      // an hour.
      expect(verifyIdToken(idToken, claims.exp * 1000 - 1)).toMatchObject({ sub: localId });
      expect(verifyIdToken(idToken, claims.exp * 1000)).toBeNull();
    } finally {
      await auth.close();
    }
  });
});
