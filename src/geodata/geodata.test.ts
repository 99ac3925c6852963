// Checks the committed boundary files themselves and their loader.
import { readFileSync, statSync } from 'fs';
import { join } from 'path';
import names from './__fixtures__/names.json';
import { decodeRing, decodeSet } from './sets';

/**
 * Longitude first, then latitude, as GeoJSON orders them.
 */
type Position = [number, number];
/**
 * Describes polygons only: a list of rings, each a list of positions. Nothing checks this at run
 * time, so the tests below check the types and geometry themselves.
 */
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

/**
 * Resolves the name against this folder, so the result does not depend on where the tests are
 * started. The cast is unchecked.
 */
const read = <T>(file: string): T => JSON.parse(readFileSync(join(__dirname, file), 'utf8')) as T;
/**
 * Both full sets are read while the module loads, because the describe.each table further down
 * needs them before any test runs.
 */
const suburbs = read<Collection>('suburbs.geojson');
const districts = read<Collection>('districts.geojson');

/**
 * Compared exactly, with case, punctuation and order. "TARGET KOPJE, MASVINGO" stands at indexes 1
 * and 5 on purpose: two features share the name, so a name cannot serve as a key.
 */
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

/**
 * Exact comparison without tolerance: the last position must repeat the first one number for
 * number.
 */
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
    // Collects the names of the features that break a rule rather than stopping at the first, so a
    // failure lists them together. The checks on the larger sets below work the same way.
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
    // The indexes are the two places of the repeated name in the list of names above.
    const [a, b] = [suburbs.features[1], suburbs.features[5]].map((f) => f.geometry.coordinates[0]);
    expect(a).not.toEqual(b);
    for (const [lng, lat] of [...a, ...b]) {
      expect(Math.abs(lng - 30.83)).toBeLessThan(0.15);
      // Latitudes here are south and so negative; adding 20.07 measures the distance from -20.07.
      expect(Math.abs(lat + 20.07)).toBeLessThan(0.15);
    }
  });
});

describe('the district set', () => {
  it('has the geoBoundaries layout with polygons only', () => {
    expect(districts.type).toBe('FeatureCollection');
    expect(districts.crs).toEqual({ type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } });
    expect(districts.features).toHaveLength(91);
    // Unlike a suburb, a district may have more than one ring, and each is checked. Four positions
    // are the least a closed ring can have: three corners and the repeated first.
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
    // Names are not required to be unique, but the ids are: 91 different ones for 91 features.
    expect(new Set(districts.features.map((f) => f.properties.shapeID)).size).toBe(91);
    expect(districts.features[0].properties.shapeName).toBe('Beitbridge');
    expect(districts.features.map((f) => f.properties.shapeName)).toEqual(
      expect.arrayContaining(['Masvingo', 'Masvingo Urban', 'Mutare', 'Mutare Urban', 'Harare']),
    );
  });
});

// The names, in order, of both sets as they were before the district outlines were simplified.
describe.each([
  ['suburbs', suburbs, 'name', names.suburbs],
  ['districts', districts, 'shapeName', names.districts],
] as const)('the %s', (file, collection, key, expected) => {
  // The two files are matched by index in the tests below, so an equal order of names is what
  // makes those comparisons meaningful.
  it('keep their names, order and count in the full set and in the shipped set', () => {
    expect(collection.features.map((f) => f.properties[key])).toEqual(expected);
    expect(decodeSet(readFileSync(join(__dirname, `${file}.geo`), 'utf8')).map((f) => f.name)).toEqual(
      expected,
    );
  });
});

const shipped = (file: string) => decodeSet(readFileSync(join(__dirname, file), 'utf8'));
/**
 * Rounds to the precision of the shipped files: 30.123456 becomes 30.12346. The step is about one
 * metre on the ground.
 */
const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

describe('the shipped sets', () => {
  it('are small: districts at most 300 KB, suburbs at most 40 KB', () => {
    expect(statSync(join(__dirname, 'districts.geo')).size).toBeLessThanOrEqual(300_000);
    expect(statSync(join(__dirname, 'suburbs.geo')).size).toBeLessThanOrEqual(40_000);
  });

  it('hold every suburb outline as it is, to 5 decimals', () => {
    // Compares ring i with source feature i. The shipped ring is one flat list, x1, y1, x2, y2 and
    // so on, so the source positions are flattened before the two are compared as text.
    const faults = shipped('suburbs.geo').flatMap(({ name, ring }, i) => {
      // Rounding may make neighbours equal; the repeat is dropped.
      const source = suburbs.features[i].geometry.coordinates[0]
        .map(([x, y]) => [round5(x), round5(y)])
        .filter(([x, y], j, all) => j === 0 || x !== all[j - 1][0] || y !== all[j - 1][1])
        .flat();
      return JSON.stringify(ring) === JSON.stringify(source) ? [] : [name];
    });
    expect(faults).toEqual([]);
  });

  const RAD = Math.PI / 180;
  const R = 6371000;
  /** Metres from (px, py) to the segment from (ax, ay) to (bx, by), in a local frame around the point (kx: metres per degree of longitude there). */
  function toSegment(
    px: number,
    py: number,
    kx: number,
    ax: number,
    ay: number,
    bx: number,
    by: number,
  ): number {
    // Metres per degree of latitude, about 111,195. It is the same everywhere on the sphere,
    // whereas the value for longitude shrinks towards the poles and is passed in.
    const ky = RAD * R;
    // Moves the frame so that the point is its origin; the distance sought is then the length of
    // the vector to the nearest spot on the segment.
    const x0 = (ax - px) * kx;
    const y0 = (ay - py) * ky;
    const dx = (bx - px) * kx - x0;
    const dy = (by - py) * ky - y0;
    const l = dx * dx + dy * dy;
    // Position of the nearest spot along the segment, held between 0 (start) and 1 (end) so that
    // it cannot lie beyond either end. From (-3, 4) to (3, 4) it is 18 / 36 = 0.5, the spot is (0,
    // 4) and the distance 4. A segment of length zero would divide by zero, so its start is taken.
    const t = l === 0 ? 0 : Math.max(0, Math.min(1, -(x0 * dx + y0 * dy) / l));
    const ex = x0 + t * dx;
    const ey = y0 + t * dy;
    return Math.sqrt(ex * ex + ey * ey);
  }

  /**
   * Largest distance of a source position from the drawn ring. Segments are
   * bucketed in a grid of 0.01 degrees (plain loops: this runs over 200,000
   * positions).
   */
  function worstDeviation(source: Position[], drawn: readonly number[]): number {
    const cell = 0.01;
    const grid = new Map<number, number[]>(); // cell → indexes of segment starts in `drawn`
    // Packs two cell numbers into one map key. Cell (3083, -2007) gives 308,297,993. Keys stay
    // distinct because the y numbers are far smaller than the factor.
    const cellKey = (x: number, y: number) => x * 100000 + y;
    // Here i points at the end of a segment and i - 2 at its start, as a position takes two
    // numbers. The segment is filed under each cell its bounding box touches; a slanted one may
    // land in cells it does not cross, which costs time but changes no result.
    for (let i = 2; i < drawn.length; i += 2) {
      const x0 = Math.floor(Math.min(drawn[i - 2], drawn[i]) / cell);
      const x1 = Math.floor(Math.max(drawn[i - 2], drawn[i]) / cell);
      const y0 = Math.floor(Math.min(drawn[i - 1], drawn[i + 1]) / cell);
      const y1 = Math.floor(Math.max(drawn[i - 1], drawn[i + 1]) / cell);
      for (let x = x0; x <= x1; x++)
        for (let y = y0; y <= y1; y++) {
          const bucket = grid.get(cellKey(x, y));
          if (bucket) bucket.push(i - 2);
          else grid.set(cellKey(x, y), [i - 2]);
        }
    }
    let worst = 0;
    for (let k = 0; k < source.length; k++) {
      const px = source[k][0];
      const py = source[k][1];
      // A degree of longitude shrinks with the cosine of the latitude: at 20 degrees south it is
      // about 104,500 m, against 111,195 m for latitude.
      const kx = Math.cos(py * RAD) * RAD * R;
      const cx = Math.floor(px / cell);
      const cy = Math.floor(py / cell);
      // Stays infinite when no segment lies in the nine cells around the position, and so fails
      // the test. Looking no further is enough: a segment outside them is about 1 km away or more,
      // far over the 51 m that can be allowed at most.
      let best = Infinity;
      for (let x = cx - 1; x <= cx + 1; x++)
        for (let y = cy - 1; y <= cy + 1; y++) {
          const bucket = grid.get(cellKey(x, y));
          if (!bucket) continue;
          for (let b = 0; b < bucket.length; b++) {
            const j = bucket[b];
            const d = toSegment(px, py, kx, drawn[j], drawn[j + 1], drawn[j + 2], drawn[j + 3]);
            if (d < best) best = d;
          }
        }
      if (best > worst) worst = best;
    }
    return worst;
  }

  it('draw each district within one screen point of its border at the district zoom, and never over 50 m', () => {
    const rings = shipped('districts.geo');
    const faults = districts.features.flatMap((f, i) => {
      // The first ring is the outer border, and it alone is compared, since a shipped entry holds
      // a single ring.
      const source = f.geometry.coordinates[0];
      const xs = source.map((p) => p[0]);
      const ys = source.map((p) => p[1]);
      // The middle latitude stands for the whole district when its width is turned from degrees
      // into metres.
      const mid = ((Math.min(...ys) + Math.max(...ys)) / 2) * RAD;
      const extent = Math.max(
        (Math.max(...xs) - Math.min(...xs)) * RAD * Math.cos(mid) * R,
        (Math.max(...ys) - Math.min(...ys)) * RAD * R,
      );
      // One point of a 360-point-wide screen showing the whole district; 1 m for the rounding to 5 decimals.
      const allowed = Math.min(50, extent / 360) + 1;
      const { ring } = rings[i];
      // Eight numbers are four positions, the smallest closed ring. The next two conditions
      // compare the first x and y with the last pair.
      const ok =
        ring.length >= 8 &&
        ring[0] === ring[ring.length - 2] &&
        ring[1] === ring[ring.length - 1] &&
        worstDeviation(source, ring) <= allowed;
      return ok ? [] : [f.properties.shapeName];
    });
    expect(faults).toEqual([]);
  });

  it('give two neighbours the same border: a shared position is kept in both outlines or in neither', () => {
    // Positions are matched after rounding, since the shipped outlines hold rounded values and the
    // sources do not.
    const key = (x: number, y: number) => `${round5(x)},${round5(y)}`;
    const owners = new Map<string, number[]>();
    districts.features.forEach((f, i) => {
      // The set removes repeats within one ring. Without it the closing position would list the
      // same district twice and pass for a shared one.
      for (const k of new Set(f.geometry.coordinates[0].map(([x, y]) => key(x, y))))
        owners.set(k, [...(owners.get(k) ?? []), i]); // a position has few owners
    });
    const kept = shipped('districts.geo').map(({ ring }) => {
      const set = new Set<string>();
      // Steps by two, as the ring is flat. The resulting sets stand in district order, so the
      // indexes in `owners` also fit `kept`.
      for (let i = 0; i < ring.length; i += 2) set.add(key(ring[i], ring[i + 1]));
      return set;
    });
    let sharedKept = 0;
    const faults: string[] = [];
    for (const [k, districtsOf] of owners) {
      if (districtsOf.length < 2) continue;
      const inEach = districtsOf.map((d) => kept[d].has(k));
      // Kept by all its owners, a position is counted; dropped by all, it is fine as well. Kept by
      // some alone, it would leave a gap or an overlap between neighbours.
      if (inEach.every(Boolean)) sharedKept++;
      else if (inEach.some(Boolean)) faults.push(k);
    }
    expect(faults).toEqual([]);
    // Guards against an empty success: had simplification dropped every shared position, the check
    // above would find no faults.
    expect(sharedKept).toBeGreaterThan(5000); // borders are shared all over the country
  });
});

describe('decoding a shipped set', () => {
  it.each([
    ['an invalid character', '{"scale":100000,"names":["a"],"rings":["??  "]}', 'invalid character'],
    ['a ring cut short', '{"scale":100000,"names":["a"],"rings":["_p~iF~ps|U_"]}', 'cut short'],
    ['an odd number of values', '{"scale":100000,"names":["a"],"rings":["_p~iF"]}', 'cut short'],
    ['fewer rings than names', '{"scale":100000,"names":["a","b"],"rings":["??"]}', 'malformed'],
    ['a ring that is no text', '{"scale":100000,"names":["a"],"rings":[[1,2]]}', 'malformed'],
    ['no scale', '{"names":[],"rings":[]}', 'malformed'],
  ])('refuses %s', (_label, text, message) => {
    // The message needs only to contain the given words. A ring with an odd number of values is
    // refused like a shortened one, because its last position lacks its second number.
    expect(() => decodeSet(text)).toThrow(message);
  });

  it('reads positions back as whole numbers of 1/scale degrees, longitude first, relative after the first', () => {
    // The encoded-polyline example (38.5, -120.2), (40.7, -120.95), (43.252, -126.453), here as x, y pairs.
    expect(decodeRing('_p~iF~ps|U_ulLnnqC_mqNvxq`@', 100000)).toEqual([
      38.5, -120.2, 40.7, -120.95, 43.252, -126.453,
    ]);
    // A null name is accepted and becomes an empty string, unlike a ring that is no text, which is
    // refused.
    expect(decodeSet('{"scale":10,"names":[null],"rings":["??"]}')).toEqual([{ name: '', ring: [0, 0] }]);
  });
});

describe('loadBoundaries and preloadBoundaries', () => {
  /** A fresh copy of the loader and of the fake file reader it uses. */
  function fresh() {
    // Filled inside the callback below, which runs before isolateModules returns; the exclamation
    // mark tells the type checker so.
    let modules!: {
      geodata: typeof import('.');
      files: typeof import('../platform/assetFile/fake');
      log: typeof import('../log').log;
    };
    // The loader keeps its result between calls, so each test needs a copy with nothing loaded.
    // All three modules are required in the same isolated registry; otherwise the test would hold
    // a different fake and log than the loader uses.
    jest.isolateModules(() => {
      modules = {
        geodata: require('.') as typeof import('.'),
        files: require('../platform/assetFile/fake') as typeof import('../platform/assetFile/fake'),
        log: (require('../log') as typeof import('../log')).log,
      };
    });
    return modules;
  }

  it('reads each packaged file once, decodes once and shares the result', async () => {
    const { geodata, files } = fresh();
    geodata.preloadBoundaries();
    const first = geodata.loadBoundaries();
    // The very same promise, not an equal one: callers that arrive during the load, or after the
    // preload, join it instead of starting another.
    expect(geodata.loadBoundaries()).toBe(first);
    const sets = await first;
    expect(await geodata.loadBoundaries()).toBe(sets);
    // Sorted because the order in which the two files are requested does not matter; two entries
    // prove that neither was read twice.
    expect(files.assetFileState.reads.sort()).toEqual([
      'src/geodata/districts.geo',
      'src/geodata/suburbs.geo',
    ]);
    expect(sets.suburbs.map((s) => s.name)).toEqual(names.suburbs);
    expect(sets.districts.map((d) => d.shapeName)).toEqual(names.districts);
    // Callers share one result, so a change made by one would show up for the others. Freezing the
    // entries prevents that.
    expect(Object.isFrozen(sets.districts[0])).toBe(true);
    const eastvale = geodata.ringToCoordinates(sets.suburbs[2].ring);
    const [lng, lat] = suburbs.features[2].geometry.coordinates[0][0];
    // A flat ring becomes objects with named fields, which also turns the order round: longitude
    // comes first in the ring. The values carry the rounding of the shipped file.
    expect(eastvale[0]).toEqual({ latitude: round5(lat), longitude: round5(lng) });
  });

  it('logs a failed preload, and the next use reads the files again', async () => {
    const { geodata, files, log } = fresh();
    const errors = jest.spyOn(log, 'error').mockImplementation(() => undefined);
    const failure = new Error('no space left on device');
    files.scriptReadFailure(failure);
    geodata.preloadBoundaries();
    // Joins the attempt the preload began and gets the very same error. The preload has no caller
    // to tell, so it logs the failure instead.
    await expect(geodata.loadBoundaries()).rejects.toBe(failure);
    // Gives the preload's own error handler a turn to run before the log is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toHaveBeenCalledWith('Could not load the boundary data:', failure);

    const sets = await geodata.loadBoundaries();
    expect(sets.districts).toHaveLength(91);
    // Two files for the failed attempt and two for the repeat. A failure that was kept would leave
    // the count at 2 and the boundaries missing until a restart.
    expect(files.assetFileState.reads).toHaveLength(4);
    errors.mockRestore();
  });
});
