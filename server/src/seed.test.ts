/*
 * Seeds demo data into test databases and checks that the app can find it again through its own
 * routes. The first test uses the names written in the seed list, the second a small made-up map,
 * and the third the default boundary data directory. What matters throughout is that the stored
 * suburb and province equal what a phone at that point would ask for, since the listings are
 * requested by those names. Each test that opens an API closes it at the end.
 */
import { createGeocoder, type FeatureCollection } from './geocoder';
import { DEMO_PHONE, seedIfEmpty, solidPng } from './seed';
import { defaultGeodataDir } from './paths';
import { closeApi, makeApi } from './test/helpers';
import { imageKind } from './api/uploads';

/**
 * Builds a rectangle from two opposite corners, x being longitude and y latitude. The first corner
 * is repeated at the end because a GeoJSON polygon ring must be closed.
 */
const box = (name: Record<string, string>, x0: number, y0: number, x1: number, y1: number) => ({
  type: 'Feature' as const,
  properties: name,
  geometry: {
    type: 'Polygon' as const,
    coordinates: [
      [
        [x0, y0],
        [x1, y0],
        [x1, y1],
        [x0, y1],
        [x0, y0],
      ],
    ],
  },
});

describe('seedIfEmpty', () => {
  it('fills an empty database once with a member who can log in, reports in both towns and posts', async () => {
    const { api, dataDir } = await makeApi();
    const db = api.kestrin.db;
    expect(await seedIfEmpty(db, { dataDir, password: 'demo-pass' })).toBe(true);
    // The second call finds the demo member in the users table and returns before inserting
    // anything.
    expect(await seedIfEmpty(db, { dataDir, password: 'demo-pass' })).toBe(false);

    const login = await api.inject({
      method: 'POST',
      url: '/api/login',
      payload: { phone: DEMO_PHONE, password: 'demo-pass' },
    });
    expect(login.json()).toMatchObject({ status: true, user: { isVerified: '1' } });
    const auth = { authorization: `Bearer ${login.json().api_token}` };

    const reports = (
      await api.inject({ method: 'GET', url: '/api/reports?scope=all', headers: auth })
    ).json();
    // No geocoder was passed, so the reports keep the suburb and province from the seed list.
    const towns = new Set(reports.map((r: { province: string }) => r.province));
    expect(towns).toEqual(new Set(['Masvingo Urban', 'Mutare Urban']));
    expect(new Set(reports.map((r: { type: string }) => r.type))).toEqual(
      new Set(['transformer', 'general_poi']),
    );
    // Photos are written for transformers only; the other reports have no image path to fetch.
    for (const report of reports.filter((r: { type: string }) => r.type === 'transformer')) {
      const photo = await api.inject({ method: 'GET', url: report.image_path });
      expect(imageKind(photo.rawPayload)).toBe('png');
    }
    const feed = await api.inject({
      method: 'GET',
      url: '/api/community-feed?suburb=Mucheke&province=Masvingo%20Urban',
      headers: auth,
    });
    expect(feed.json().data.data.length).toBeGreaterThan(0);
    await closeApi(api, dataDir);
  });

  it('names suburbs and districts as the geocoder does when the boundary data is there', async () => {
    const { api, dataDir } = await makeApi();
    // This box holds just the Mucheke report (-20.0881, 30.8152). The other points lie outside it
    // but inside one of the two district boxes.
    const suburbs: FeatureCollection = {
      type: 'FeatureCollection',
      features: [box({ name: 'MUCHEKE A' }, 30.8, -20.1, 30.82, -20.08)],
    };
    const districts: FeatureCollection = {
      type: 'FeatureCollection',
      features: [
        box({ shapeName: 'Masvingo' }, 30.7, -20.2, 30.9, -20.0),
        box({ shapeName: 'Mutare' }, 32.5, -19.1, 32.8, -18.9),
      ],
    };
    // Without a dataDir the seeding writes no photo files, which this test does not need.
    await seedIfEmpty(api.kestrin.db, { geocoder: createGeocoder({ suburbs, districts }), password: 'x' });
    const rows = api.kestrin.db.prepare('SELECT suburb, province FROM reports').all() as {
      suburb: string;
      province: string;
    }[];
    expect(rows).toContainEqual({ suburb: 'Mucheke A', province: 'Masvingo' });
    // Outside every suburb the geocoder answers "Mutare, Zimbabwe", which a
    // phone there reads as suburb Mutare in province Zimbabwe.
    expect(rows).toContainEqual({ suburb: 'Mutare', province: 'Zimbabwe' });
    // A name from the seed list here would mean the geocoder's answer had been passed over.
    expect(rows.some((r) => r.suburb === 'Sakubva' || r.province.endsWith('Urban'))).toBe(false);
    await closeApi(api, dataDir);
  });

  it('lists every seeded report and post for the area a phone at its point resolves', async () => {
    const { api, dataDir } = await makeApi({ geodataDir: defaultGeodataDir, seed: true });
    const login = await api.inject({
      method: 'POST',
      url: '/api/login',
      payload: { phone: DEMO_PHONE, password: process.env.KESTRIN_DEMO_PASSWORD ?? 'kestrin-demo' },
    });
    const auth = { authorization: `Bearer ${login.json().api_token}` };
    const get = async (url: string) => (await api.inject({ method: 'GET', url, headers: auth })).json();
    const reports: { id: number; latitude: number; longitude: number; scope: string }[] =
      await get('/api/reports?scope=all');
    // An empty list would let the loop below pass without checking a report.
    expect(reports.length).toBeGreaterThan(0);
    let posts = 0;
    for (const report of reports) {
      const answer = await get(`/maps/api/geocode/json?latlng=${report.latitude},${report.longitude}&key=k`);
      // The same choice as in the seeding code, less its sublocality step: the neighborhood result
      // if there is one, else the first.
      const chosen =
        answer.results.find((r: { types: string[] }) => r.types.includes('neighborhood')) ??
        answer.results[0];
      const [suburb, province] = chosen.formatted_address.split(', ');
      const area = `province=${encodeURIComponent(province.trim())}`;
      // A local report is looked up by suburb and province, a provincial one by province alone.
      const query =
        report.scope === 'local'
          ? `scope=local&${area}&suburb=${encodeURIComponent(suburb)}`
          : `scope=provincial&${area}`;
      const listed: { id: number }[] = await get(`/api/reports?${query}`);
      // The id stands on both sides so that a failure shows which report was not listed.
      expect([report.id, listed.some((r) => r.id === report.id)]).toEqual([report.id, true]);
      const feed = await get(`/api/community-feed?suburb=${encodeURIComponent(suburb)}&${area}`);
      // Reports that share an area count the same posts again, so the total only shows that some
      // post was found.
      posts += feed.data.data.length;
    }
    expect(posts).toBeGreaterThan(0);
    await closeApi(api, dataDir);
  });

  it('draws a valid PNG', () => {
    const png = solidPng(4, 3, [1, 2, 3]);
    expect(imageKind(png)).toBe('png');
    // The width follows the 8-byte signature and the chunk's 4-byte length and 4-byte type, so it
    // starts at 16, with the height right after it at 20.
    expect(png.readUInt32BE(16)).toBe(4);
    expect(png.readUInt32BE(20)).toBe(3);
  });
});
