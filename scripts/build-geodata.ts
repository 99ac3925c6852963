// Builds the boundary sets that ship with the app (src/geodata/) from the
// source files in data/geodata/. Run: npm run build:geodata. Same inputs give
// byte-identical outputs; CI rebuilds and compares with the committed sets.
//
// Districts: the geoBoundaries ADM2 release in the geoBoundaries layout, in
// full for the local back end and simplified on its shared borders for the
// app. Suburbs: there are no surveyed suburb outlines, so each suburb is a
// Voronoi cell around a seed point (its OpenStreetMap point where there is
// one), clipped to its town or district.
import { mkdirSync, readFileSync, writeFileSync } from 'fs';
import { join } from 'path';
import polygonClipping, { type Geom } from 'polygon-clipping';
import { feature } from 'topojson-client';
import type { Topology } from 'topojson-specification';
import { encodeSet } from './geodata/encoding';
import {
  densifyRing,
  largestPolygon,
  metres,
  pointInMultiPolygon,
  roundRing,
  simplifyRing,
  type MultiPolygonCoords,
  type PolygonCoords,
  type Position,
  type Ring,
} from './geodata/geometry';
import {
  MAX_POSITIONS,
  MIN_POSITIONS,
  partition,
  placeSeed,
  type Cell,
  type Seed,
} from './geodata/partition';
import { simplifyDistricts } from './geodata/simplify';
import { missingSourcesMessage, SOURCE_DIR } from './geodata/sources';

const SOURCE = SOURCE_DIR;
const OUT = join(__dirname, '..', 'src', 'geodata');
const DECIMALS = 6;
/** The app's sets: 5 decimals, about 1 m. */
const SHIPPED_DECIMALS = 5;
const SHIPPED_SCALE = 10 ** SHIPPED_DECIMALS;
/** Cap on the size of a suburb cell outside the two towns, so that a lone point does not claim a whole district. */
const OUTLYING_RADIUS = 3000;

/** Every decision the build makes about a name or a shape is printed, for review. */
const note = (line: string) => console.log(line);

function readJson<T>(name: string): T {
  return JSON.parse(readFileSync(join(SOURCE, name), 'utf8')) as T;
}

// ---------------------------------------------------------------- districts

interface District {
  shapeName: string;
  shapeID: string;
  polygon: PolygonCoords;
}

type SourceGeometry =
  { type: 'Polygon'; coordinates: PolygonCoords } | { type: 'MultiPolygon'; coordinates: MultiPolygonCoords };

function toPolygon(name: string, geometry: SourceGeometry): PolygonCoords {
  if (geometry.type === 'Polygon') return geometry.coordinates;
  note(
    `district ${name}: MultiPolygon of ${geometry.coordinates.length} parts reduced to its largest polygon`,
  );
  return largestPolygon(geometry.coordinates);
}

const roundPolygon = (polygon: PolygonCoords): PolygonCoords =>
  polygon.map((ring) => roundRing(ring, DECIMALS));

const DISTRICT_FILE = 'geoBoundaries-ZWE-ADM2.topojson';

function loadDistricts(): { districts: District[]; shipped: Ring[] } {
  const topology = readJson<Topology>(DISTRICT_FILE);
  const [objectName] = Object.keys(topology.objects);
  const collection = feature(topology, topology.objects[objectName]) as unknown as {
    features: { properties: Record<string, string>; geometry: SourceGeometry }[];
  };
  const districts = collection.features.map(({ properties, geometry }) => {
    // "ZWE-ADM2-2438293B86335384" → "2438293B000000086335384": the layout's 23-character form.
    const [release, number] = properties.shapeID.replace(/^ZWE-ADM2-/, '').split('B');
    return {
      shapeName: properties.shapeName,
      shapeID: `${release}B${number.padStart(22 - release.length, '0')}`,
      polygon: roundPolygon(toPolygon(properties.shapeName, geometry)),
    };
  });
  const simplified = simplifyDistricts(topology, objectName);
  const shipped = simplified.rings.map((ring, i) => {
    const out = roundRing(ring, SHIPPED_DECIMALS);
    if (out.length < 4) throw new Error(`district ${districts[i].shapeName}: outline collapsed`);
    return out;
  });
  const positions = shipped.reduce((sum, ring) => sum + ring.length, 0);
  const [least, most] = [Math.min(...simplified.tolerances), Math.max(...simplified.tolerances)];
  note(
    `districts simplified to ${positions} positions, tolerance ${least.toFixed(1)} to ${most.toFixed(1)} m` +
      (simplified.tightened ? `, ${simplified.tightened} borders kept finer so as not to cross` : ''),
  );
  return { districts, shipped };
}

// ---------------------------------------------------------------- suburbs

/** The suburb names the set starts with, in this order; the town decides where each is placed. */
const LISTED: { name: string; town: 'masvingo' | 'mutare' | 'mutareRural' }[] = [
  ...['MORNINGSIDE, MASVINGO', 'TARGET KOPJE, MASVINGO', 'EASTVALE', 'MUCHEKE', 'RUJEKO, MASVINGO'].map(
    (name) => ({ name, town: 'masvingo' as const }),
  ),
  { name: 'TARGET KOPJE, MASVINGO', town: 'masvingo' },
  ...[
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
  ].map((name) => ({ name, town: 'mutare' as const })),
  { name: 'st josephs mission', town: 'mutareRural' },
  { name: 'zororo', town: 'mutare' },
  { name: 'zororo 2', town: 'mutare' },
  ...[
    'chisamba single',
    'new dangare',
    'new chisamba',
    'old chisamba',
    'mazhambe',
    'muchena',
    'maonde',
    'mundembe',
  ].map((name) => ({ name, town: 'mutareRural' as const })),
  { name: 'NHB', town: 'mutare' },
  { name: 'zamba sch', town: 'mutareRural' },
];

/**
 * Positions the shared README records as checked facts, used where OpenStreetMap
 * has no point: Mucheke in Masvingo, and Mutare's town centre for "town".
 */
const REFERENCE_POINTS: Record<string, Position> = {
  'masvingo:mucheke': [30.815, -20.088],
  'mutare:town': [32.67, -18.975],
};

/** Lower case, town suffix after a comma dropped, punctuation to spaces. */
function nameKey(name: string): string {
  return name
    .toLowerCase()
    .replace(/,.*$/, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The name less qualifiers such as "ext", "1", "new", "old", "single": places that sit beside their namesake. */
function baseKey(key: string): string {
  return key
    .replace(/^(new|old) /, '')
    .replace(/ (ext|extension|single|phase \d+|\d+)$/, '')
    .trim();
}

interface OsmPoint {
  name: string;
  at: Position;
  used: boolean;
}

function loadOsm(): OsmPoint[] {
  const osm = readJson<{
    features: { properties: { name?: string }; geometry: { coordinates: Position } }[];
  }>('osm-zw-suburb-neighbourhood-points.geojson');
  return osm.features
    .filter((f) => (f.properties.name ?? '').trim() !== '')
    .map((f) => ({ name: f.properties.name!.trim(), at: f.geometry.coordinates, used: false }));
}

function outline(file: string): MultiPolygonCoords {
  const data = readJson<{ geometry: SourceGeometry }>(file);
  return data.geometry.type === 'Polygon' ? [data.geometry.coordinates] : data.geometry.coordinates;
}

function finishRing(ring: Ring): Ring {
  let out = roundRing(simplifyRing(ring, MAX_POSITIONS), DECIMALS);
  if (out.length < MIN_POSITIONS) out = roundRing(densifyRing(out, MIN_POSITIONS), DECIMALS);
  if (out.length < MIN_POSITIONS || out.length > MAX_POSITIONS) throw new Error('ring out of bounds');
  return out;
}

/** Seeds for one town's listed names plus the other OSM points inside it, in that order. */
function townSeeds(
  town: string,
  names: string[],
  area: MultiPolygonCoords,
  osm: OsmPoint[],
): { listed: Seed[]; extra: { point: OsmPoint; seed: Seed }[] } {
  const inside = osm.filter((p) => !p.used && pointInMultiPolygon(p.at, area));
  const positions: (Position | undefined)[] = names.map((name) => {
    const key = nameKey(name);
    const point = inside.find((p) => !p.used && nameKey(p.name) === key);
    if (point) {
      point.used = true;
      note(`suburb ${name}: OpenStreetMap point "${point.name}"`);
      return point.at;
    }
    const reference = REFERENCE_POINTS[`${town}:${key}`];
    if (reference) note(`suburb ${name}: reference point of the source README`);
    return reference;
  });
  const extra = inside.filter((p) => !p.used);
  for (const p of extra) p.used = true;
  const known = () => [...positions.filter((p): p is Position => !!p), ...extra.map((p) => p.at)];
  names.forEach((name, i) => {
    if (positions[i]) return;
    const base = baseKey(nameKey(name));
    // Beside a namesake already placed (an OSM point or an earlier listed name), else anywhere in the town.
    const namesake =
      extra.find((p) => baseKey(nameKey(p.name)) === base)?.at ??
      names
        .slice(0, i)
        .flatMap((other, j) => (baseKey(nameKey(other)) === base && positions[j] ? [positions[j]!] : []))[0];
    positions[i] = placeSeed(
      `${town}:${name}:${i}`,
      area,
      known(),
      namesake && { at: namesake, within: 800 },
    );
    note(`suburb ${name}: placed ${namesake ? 'beside its namesake' : 'at a seeded spot'} in ${town}`);
  });
  return {
    listed: names.map((name, i) => ({ name, at: positions[i]! })),
    extra: extra.map((point) => ({ point, seed: { name: point.name, at: point.at } })),
  };
}

function closestDistrict(at: Position, districts: District[]): District {
  const containing = districts.find((d) => pointInMultiPolygon(at, [d.polygon]));
  if (containing) return containing;
  let best = districts[0];
  let gap = Infinity;
  for (const d of districts)
    for (const p of d.polygon[0]) {
      const m = metres(at, p);
      if (m < gap) [gap, best] = [m, d];
    }
  note(
    `point at ${at.join(',')} lies in no district; given to ${best.shapeName} (${Math.round(gap)} m away)`,
  );
  return best;
}

function union(parts: MultiPolygonCoords[]): MultiPolygonCoords {
  return polygonClipping.union(parts[0] as Geom, ...(parts.slice(1) as Geom[])) as MultiPolygonCoords;
}

function buildSuburbs(districts: District[]): Cell[] {
  const byName = (name: string) => {
    const d = districts.find((x) => x.shapeName === name);
    if (!d) throw new Error(`district ${name} missing`);
    return [d.polygon];
  };
  const areas = {
    masvingo: union([byName('Masvingo Urban'), outline('constituency-masvingo-urban.geojson')]),
    mutare: union([
      byName('Mutare Urban'),
      outline('constituency-dangamvura-chikanga.geojson'),
      outline('constituency-mutare-central.geojson'),
    ]),
    mutareRural: [] as MultiPolygonCoords,
  };
  areas.mutareRural = polygonClipping.difference(
    byName('Mutare') as Geom,
    areas.mutare as Geom,
  ) as MultiPolygonCoords;

  const osm = loadOsm();
  const listedCells = new Map<number, Cell>();
  const extraCells = new Map<OsmPoint, Cell>();
  for (const town of ['masvingo', 'mutare', 'mutareRural'] as const) {
    const indexes = LISTED.flatMap((entry, i) => (entry.town === town ? [i] : []));
    const names = indexes.map((i) => LISTED[i].name);
    const { listed, extra } = townSeeds(town, names, areas[town], osm);
    const radius = town === 'mutareRural' ? OUTLYING_RADIUS : undefined;
    const cells = partition([...listed, ...extra.map((e) => e.seed)], areas[town], finishRing, radius);
    indexes.forEach((listIndex, i) => listedCells.set(listIndex, cells[i]));
    extra.forEach((e, i) => extraCells.set(e.point, cells[listed.length + i]));
  }

  // Every other OSM point: partitioned within its district.
  const byDistrict = new Map<District, OsmPoint[]>();
  for (const p of osm.filter((x) => !x.used)) {
    const d = closestDistrict(p.at, districts);
    byDistrict.set(d, [...(byDistrict.get(d) ?? []), p]);
  }
  for (const d of districts) {
    const points = byDistrict.get(d);
    if (!points) continue;
    const cells = partition(
      points.map((p) => ({ name: p.name, at: p.at })),
      [d.polygon],
      finishRing,
      OUTLYING_RADIUS,
    );
    points.forEach((p, i) => extraCells.set(p, cells[i]));
  }

  // Listed names first, then the remaining OSM points in the file's order.
  return [...LISTED.map((_, i) => listedCells.get(i)!), ...osm.flatMap((p) => extraCells.get(p) ?? [])];
}

// ---------------------------------------------------------------- output

const CRS = { type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } };

/** One feature per line keeps the files diffable. */
function collection(head: Record<string, unknown>, features: unknown[]): string {
  const open = JSON.stringify({ ...head, features: [] }).slice(0, -3);
  return `${open}[\n${features.map((f) => JSON.stringify(f)).join(',\n')}\n]}\n`;
}

function main(): void {
  const missing = missingSourcesMessage(SOURCE);
  if (missing) {
    console.error(missing);
    process.exit(1);
  }
  const { districts, shipped } = loadDistricts();
  const suburbs = buildSuburbs(districts);
  mkdirSync(OUT, { recursive: true });

  writeFileSync(
    join(OUT, 'districts.geojson'),
    collection(
      { type: 'FeatureCollection', crs: CRS },
      districts.map((d) => ({
        type: 'Feature',
        properties: {
          shapeName: d.shapeName,
          shapeISO: '',
          shapeID: d.shapeID,
          shapeGroup: 'ZWE',
          shapeType: 'ADM2',
        },
        geometry: { type: 'Polygon', coordinates: d.polygon },
      })),
    ),
  );
  writeFileSync(
    join(OUT, 'suburbs.geojson'),
    collection(
      { type: 'FeatureCollection', name: 'suburb' },
      suburbs.map((s) => ({
        type: 'Feature',
        properties: { name: s.name, wardid: null, districtid: null, provinceid: null },
        geometry: { type: 'Polygon', coordinates: [s.ring] },
      })),
    ),
  );
  writeFileSync(
    join(OUT, 'districts.geo'),
    encodeSet(
      districts.map((d) => d.shapeName),
      shipped,
      SHIPPED_SCALE,
    ),
  );
  writeFileSync(
    join(OUT, 'suburbs.geo'),
    encodeSet(
      suburbs.map((s) => s.name),
      suburbs.map((s) => roundRing(s.ring, SHIPPED_DECIMALS)),
      SHIPPED_SCALE,
    ),
  );
  console.log(`${districts.length} districts, ${suburbs.length} suburbs written to ${OUT}`);
}

main();
