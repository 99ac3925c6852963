/*
 * Checks chooseEncoding against a table of Accept-Encoding headers, then the answers of a whole
 * app built by makeApi. The large-answer test stores reports directly in the database, fetches the
 * same list with and without the header and compares the two replies. Both app tests build their
 * own api and data directory and hand them to closeApi in a finally block, so a failed expectation
 * still cleans up.
 */
import zlib from 'zlib';
import { closeApi, makeApi, makeMember } from '../test/helpers';
import { chooseEncoding } from './compress';

describe('choosing the encoding', () => {
  // In 'br;q=1, *;q=0' gzip is not named, so it takes the star's 0, while br keeps its own 1 and
  // wins. A q of 0 refuses a name outright.
  it.each<[string | string[] | undefined, 'gzip' | 'br' | null]>([
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['BR;q=0.5', 'br'],
    ['gzip;q=0, br', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'gzip'],
    ['*;q=0', null],
    ['br;q=1, *;q=0', 'br'],
    ['identity', null],
    ['', null],
    [undefined, null],
    [['deflate', 'br'], 'br'],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('compressed answers', () => {
  it('varies a large answer by Accept-Encoding beside Origin, compressed or not', async () => {
    const { api, dataDir } = await makeApi();
    try {
      const member = await makeMember(api);
      const insert = api.kestrin.db.prepare(
        `INSERT INTO reports (user_id, latitude, longitude, description, type, status, scope, created_at, updated_at)
         VALUES (?, 0, 0, ?, 'transformer', 'safe', 'local', '2025-01-01', '2025-01-01')`,
      );
      // The descriptions alone come to 730 characters, so passing the 1024-byte threshold depends
      // on the JSON around them. The length check below catches a list that has become too small
      // to test compression.
      for (let i = 0; i < 20; i++) insert.run(member.id, `Transformer number ${i} near the market`);
      const list = (encoding?: string) =>
        api.inject({
          method: 'GET',
          url: '/api/reports?scope=all',
          headers: {
            ...member.auth,
            origin: 'http://localhost:8081',
            ...(encoding ? { 'accept-encoding': encoding } : {}),
          },
        });
      const plain = await list();
      expect(plain.body.length).toBeGreaterThan(1024);
      const gzipped = await list('gzip');
      expect([plain.headers.vary, plain.headers['content-encoding']]).toEqual([
        'Origin, Accept-Encoding',
        undefined,
      ]);
      expect([gzipped.headers.vary, gzipped.headers['content-encoding']]).toEqual([
        'Origin, Accept-Encoding',
        'gzip',
      ]);
      expect(zlib.gunzipSync(gzipped.rawPayload).toString('utf8')).toBe(plain.body);
    } finally {
      await closeApi(api, dataDir);
    }
  });

  it('answers an unknown route with the usual refusal shape', async () => {
    const { api, dataDir } = await makeApi();
    try {
      const reply = await api.inject({ method: 'GET', url: '/api/nothing-here' });
      expect([reply.statusCode, reply.json()]).toEqual([404, { status: false, message: 'Not found.' }]);
    } finally {
      await closeApi(api, dataDir);
    }
  });
});
