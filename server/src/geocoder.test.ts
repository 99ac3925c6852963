/*
 * Runs the geocoder on small hand-made shapes, first through its functions and then through the
 * HTTP route. The same two feature collections serve both: passed directly to createGeocoder, and
 * written out as geojson files for the route to load. The points tested are chosen against the
 * corners of those squares, so moving a square changes which answers are right.
 */
import fs from 'fs';
import path from 'path';
import {
  createGeocoder,
  geocodeAnswer,
  parseLatLng,
  suburbDisplayName,
  type FeatureCollection,
} from './geocoder';
import { closeApi, makeApi, tempDir } from './test/helpers';

/**
 * Gives the coordinates of a whole Polygon: a list holding one closed ring, whose last point
 * repeats the first as GeoJSON requires. Positions are longitude first, so x is longitude and y
 * latitude. Spreading two results into one list makes the second ring a hole in the first.
 */
const square = (x0: number, y0: number, x1: number, y1: number) => [
  [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
    [x0, y0],
  ],
];

// A district with a hole, two overlapping suburbs (file order decides) and
// one suburb with an unnamed feature before it.
const districts: FeatureCollection = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { shapeName: 'Masvingo Urban' },
      geometry: {
        type: 'Polygon',
        coordinates: [...square(30.7, -20.2, 30.9, -20.0), ...square(30.88, -20.19, 30.89, -20.18)],
      },
    },
    {
      type: 'Feature',
      properties: { shapeName: 'Mutare Urban' },
      geometry: { type: 'Polygon', coordinates: square(32.5, -19.1, 32.8, -18.9) },
    },
  ],
};

/**
 * The unnamed feature covers exactly the same square as Morningside and comes before it, so a
 * lookup that stopped at the first shape hit would find no name. The MultiPolygon wraps its square
 * in one more list, since its coordinates are a list of polygons.
 */
const suburbs: FeatureCollection = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name: '' },
      geometry: { type: 'Polygon', coordinates: square(30.8, -20.1, 30.85, -20.05) },
    },
    {
      type: 'Feature',
      properties: { name: 'MORNINGSIDE, MASVINGO' },
      geometry: { type: 'Polygon', coordinates: square(30.8, -20.1, 30.85, -20.05) },
    },
    {
      type: 'Feature',
      properties: { name: 'EASTVALE' },
      geometry: { type: 'Polygon', coordinates: square(30.82, -20.09, 30.86, -20.06) },
    },
    {
      type: 'Feature',
      properties: { name: 'chikanga ext.' },
      geometry: { type: 'MultiPolygon', coordinates: [square(32.62, -18.98, 32.65, -18.96)] },
    },
  ],
};

describe('createGeocoder', () => {
  const geocoder = createGeocoder({ suburbs, districts });

  // Points are given latitude first, the reverse of the shapes. At latitude -20.07, longitude
  // 30.845 lies in both Morningside (30.8 to 30.85) and Eastvale (30.82 to 30.86), so the earlier
  // one wins; 30.855 is past Morningside's edge and leaves Eastvale. The point at 30.885, -20.185
  // falls in the district's inner ring and so belongs to no district.
  it.each([
    ['inside a suburb', -20.07, 30.83, { suburb: 'Morningside', district: 'Masvingo Urban' }],
    [
      'inside two suburbs: the first in file order',
      -20.07,
      30.845,
      { suburb: 'Morningside', district: 'Masvingo Urban' },
    ],
    ['inside the later suburb only', -20.07, 30.855, { suburb: 'Eastvale', district: 'Masvingo Urban' }],
    ['inside a multipolygon suburb', -18.97, 32.63, { suburb: 'Chikanga Ext.', district: 'Mutare Urban' }],
    ['inside the district only', -20.15, 30.75, { suburb: null, district: 'Masvingo Urban' }],
    ["inside the district's hole", -20.185, 30.885, { suburb: null, district: null }],
    ['outside everything', -17.8, 31.05, { suburb: null, district: null }],
    ['on the far side of a bounding box', -20.07, 30.95, { suburb: null, district: null }],
  ])('%s', (_label, lat, lng, place) => {
    expect(geocoder.locate(lat, lng)).toEqual(place);
  });
});

describe('answers', () => {
  it('puts the suburb first, then the district, then the country', () => {
    expect(geocodeAnswer({ suburb: 'Eastvale', district: 'Masvingo Urban' })).toEqual({
      status: 'OK',
      results: [
        { types: ['neighborhood', 'political'], formatted_address: 'Eastvale, Masvingo Urban, Zimbabwe' },
        {
          types: ['administrative_area_level_2', 'political'],
          formatted_address: 'Masvingo Urban, Zimbabwe',
        },
        { types: ['country', 'political'], formatted_address: 'Zimbabwe' },
      ],
    });
    // Without a suburb the district moves up to first place, which matters to callers that read
    // only results[0].
    expect(geocodeAnswer({ suburb: null, district: 'Masvingo Urban' }).results[0]).toEqual({
      types: ['administrative_area_level_2', 'political'],
      formatted_address: 'Masvingo Urban, Zimbabwe',
    });
    // With neither place found, even the country entry is left out.
    expect(geocodeAnswer({ suburb: null, district: null })).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  // Covers the part after a comma being dropped, outer spaces trimmed, and a capital after a space
  // or hyphen but not after an apostrophe.
  it.each([
    ['MORNINGSIDE, MASVINGO', 'Morningside'],
    ['chikanga ext.', 'Chikanga Ext.'],
    ['EASTVALE', 'Eastvale'],
    ["  ST MARY'S  ", "St Mary's"],
    ['dangamvura-unit b', 'Dangamvura-Unit B'],
  ])('shows %s as %s', (name, shown) => {
    expect(suburbDisplayName(name)).toBe(shown);
  });

  // Spaces around either number are accepted; a latitude beyond 90, a missing or third part, and
  // text that is not a number all give null.
  it.each([
    ['-20.07,30.83', { lat: -20.07, lng: 30.83 }],
    [' -20 , 30 ', { lat: -20, lng: 30 }],
    ['91,30', null],
    ['-20.07', null],
    ['abc,def', null],
    ['-20.07,30.83,1', null],
    ['', null],
  ])('parses latlng %j', (text, point) => {
    expect(parseLatLng(text)).toEqual(point);
  });
});

describe('GET /maps/api/geocode/json', () => {
  it('answers from the files in the geodata folder, loaded at first use', async () => {
    const geodataDir = tempDir();
    const { api, dataDir } = await makeApi({ geodataDir });
    const get = (query: string) => api.inject({ method: 'GET', url: `/maps/api/geocode/json?${query}` });

    // Asked while the folder is still empty. The same server must answer properly once the files
    // are written below, so a failed load must not be remembered.
    const missing = await get('latlng=-20.07,30.83&key=k');
    expect(missing.statusCode).toBe(503);
    expect(missing.json().status).toBe('UNKNOWN_ERROR');

    fs.writeFileSync(path.join(geodataDir, 'suburbs.geojson'), JSON.stringify(suburbs));
    fs.writeFileSync(path.join(geodataDir, 'districts.geojson'), JSON.stringify(districts));
    // Each row is query, HTTP status, body status and first address. A point outside every shape
    // is still a 200, while a valid point without a key is refused with 403.
    const cases: [string, number, string, string | undefined][] = [
      ['latlng=-20.07,30.83&key=k', 200, 'OK', 'Morningside, Masvingo Urban, Zimbabwe'],
      ['latlng=-20.15,30.75&key=k', 200, 'OK', 'Masvingo Urban, Zimbabwe'],
      ['latlng=-17.8,31.05&key=k', 200, 'ZERO_RESULTS', undefined],
      ['latlng=north,east&key=k', 400, 'INVALID_REQUEST', undefined],
      ['key=k', 400, 'INVALID_REQUEST', undefined],
      ['latlng=-20.07,30.83', 403, 'REQUEST_DENIED', undefined],
    ];
    for (const [query, code, status, address] of cases) {
      const reply = await get(query);
      const body = reply.json();
      // The query stands on both sides so that a failed comparison shows which row it came from.
      expect([query, reply.statusCode, body.status, body.results?.[0]?.formatted_address]).toEqual([
        query,
        code,
        status,
        address,
      ]);
    }
    await closeApi(api, dataDir);
    fs.rmSync(geodataDir, { recursive: true, force: true });
  });
});
