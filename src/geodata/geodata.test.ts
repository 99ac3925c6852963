// Checks the committed boundary files themselves and their loader.
import { readFileSync } from 'fs';
import { join } from 'path';
import { decodeRing, loadBoundaries, ringToCoordinates, type RuntimeSet } from '.';

type Position = [number, number];
interface Collection {
  type: string;
  name?: string;
  crs?: unknown;
  features: {
    type: string;
    properties: Record<string, unknown>;
    geometry: { type: string; coordinates: Position[][] };
  }[];
}

const read = <T>(file: string): T => JSON.parse(readFileSync(join(__dirname, file), 'utf8')) as T;
const suburbs = read<Collection>('suburbs.geojson');
const districts = read<Collection>('districts.geojson');

const LISTED = [
  'MORNINGSIDE, MASVINGO',
  'TARGET KOPJE, MASVINGO',
  'EASTVALE',
  'MUCHEKE',
  'RUJEKO, MASVINGO',
  'TARGET KOPJE, MASVINGO',
  'palmerstone',
  'chikanga ext.',
  'greenside',
  'darlington',
  'yeovil',
  'chikanga 1',
  'town',
  'westlea',
  'zimta',
  'bernwin',
  'hospital hill',
  'fairbridge',
  'florida',
  'murahwa old location',
  'bordervale',
  'sakubva',
  'devonshire',
  'st josephs mission',
  'zororo',
  'zororo 2',
  'chisamba single',
  'new dangare',
  'new chisamba',
  'old chisamba',
  'mazhambe',
  'muchena',
  'maonde',
  'mundembe',
  'NHB',
  'zamba sch',
];

const closed = (ring: Position[]) =>
  ring[0][0] === ring[ring.length - 1][0] && ring[0][1] === ring[ring.length - 1][1];

describe('the suburb set', () => {
  it('starts with the listed names in order and has further features', () => {
    expect(suburbs.type).toBe('FeatureCollection');
    expect(suburbs.name).toBe('suburb');
    expect(suburbs.features.slice(0, LISTED.length).map((f) => f.properties.name)).toEqual(LISTED);
    expect(suburbs.features.length).toBeGreaterThan(LISTED.length + 100);
  });

  it('has one closed ring of 6 to 59 positions per feature, inside Zimbabwe', () => {
    const faults = suburbs.features.flatMap((f) => {
      const rings = f.geometry.coordinates;
      const ring = rings[0];
      const ok =
        f.type === 'Feature' &&
        f.geometry.type === 'Polygon' &&
        rings.length === 1 &&
        ring.length >= 6 &&
        ring.length <= 59 &&
        closed(ring) &&
        ring.every(([lng, lat]) => lng > 25 && lng < 34 && lat > -23 && lat < -15) &&
        typeof f.properties.name === 'string' &&
        f.properties.name !== '' &&
        f.properties.wardid === null &&
        f.properties.districtid === null &&
        f.properties.provinceid === null;
      return ok ? [] : [f.properties.name];
    });
    expect(faults).toEqual([]);
  });

  it('draws the two "TARGET KOPJE, MASVINGO" features as distinct cells in Masvingo', () => {
    const [a, b] = [suburbs.features[1], suburbs.features[5]].map((f) => f.geometry.coordinates[0]);
    expect(a).not.toEqual(b);
    for (const [lng, lat] of [...a, ...b]) {
      expect(Math.abs(lng - 30.83)).toBeLessThan(0.15);
      expect(Math.abs(lat + 20.07)).toBeLessThan(0.15);
    }
  });
});

describe('the district set', () => {
  it('has the geoBoundaries layout with polygons only', () => {
    expect(districts.type).toBe('FeatureCollection');
    expect(districts.crs).toEqual({ type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } });
    expect(districts.features).toHaveLength(91);
    const faults = districts.features.flatMap((f) => {
      const p = f.properties;
      const ok =
        typeof p.shapeName === 'string' &&
        p.shapeName !== '' &&
        p.shapeISO === '' &&
        typeof p.shapeID === 'string' &&
        p.shapeID.length === 23 &&
        p.shapeGroup === 'ZWE' &&
        p.shapeType === 'ADM2' &&
        f.geometry.type === 'Polygon' &&
        f.geometry.coordinates.every((ring) => ring.length >= 4 && closed(ring));
      return ok ? [] : [p.shapeName];
    });
    expect(faults).toEqual([]);
    expect(new Set(districts.features.map((f) => f.properties.shapeID)).size).toBe(91);
    expect(districts.features[0].properties.shapeName).toBe('Beitbridge');
    expect(districts.features.map((f) => f.properties.shapeName)).toEqual(
      expect.arrayContaining(['Masvingo', 'Masvingo Urban', 'Mutare', 'Mutare Urban', 'Harare']),
    );
  });
});

describe('the runtime forms and their loader', () => {
  it.each([
    ['suburbs', suburbs, 'name'],
    ['districts', districts, 'shapeName'],
  ])('hold the %s names in file order and each first ring to 5 decimals', (file, collection, key) => {
    const runtime = read<RuntimeSet>(`${file}.runtime.json`);
    expect(runtime.names).toEqual(collection.features.map((f) => f.properties[key]));
    collection.features.forEach((f, i) => {
      const ring = decodeRing(runtime.rings[i], runtime.scale);
      const source = f.geometry.coordinates[0];
      // Rounding may merge neighbouring positions, never add any; the ends stay put.
      expect(ring.length / 2).toBeLessThanOrEqual(source.length);
      expect(ring.length / 2).toBeGreaterThanOrEqual(4);
      expect(ring.slice(0, 2)).toEqual(source[0].map((v) => Math.round(v * 1e5) / 1e5));
      expect(ring.slice(-2)).toEqual(ring.slice(0, 2));
    });
  });

  it('loads both sets once and shares them', async () => {
    const first = loadBoundaries();
    expect(loadBoundaries()).toBe(first);
    const sets = await first;
    expect(sets.suburbs.map((s) => s.name)).toEqual(suburbs.features.map((f) => f.properties.name));
    expect(sets.districts).toHaveLength(91);
    expect(Object.isFrozen(sets.suburbs)).toBe(true);
    const eastvale = ringToCoordinates(sets.suburbs[2].ring);
    expect(eastvale[0]).toEqual({
      latitude: Math.round(suburbs.features[2].geometry.coordinates[0][0][1] * 1e5) / 1e5,
      longitude: Math.round(suburbs.features[2].geometry.coordinates[0][0][0] * 1e5) / 1e5,
    });
  });
});
