// The pure parts of location resolution: edit distance, great-circle
// distance and the suburb and district name matches. No platform imports, so
// benchmarks and tools can use them directly.
import type { DistrictFeature, SuburbFeature } from '../geodata/sets';

// ---------------------------------------------------------------- distances

/** Edit distance of the lower-cased texts, over UTF-16 code units, with a single row. */
export function levenshteinDistance(first: string, second: string): number {
  return editDistance(first.toLowerCase(), second.toLowerCase(), Infinity);
}

/**
 * Edit distance of two already lower-cased texts; stops early and returns
 * `bound` once the distance can no longer fall below `bound` (the minimum of
 * a row never decreases from one row to the next).
 */
function editDistance(a: string, b: string, bound: number): number {
  const row = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) row[j] = j;
  for (let i = 1; i <= a.length; i++) {
    let upperLeft = row[0];
    row[0] = i;
    let smallest = i;
    const unit = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const upper = row[j];
      row[j] = unit === b.charCodeAt(j - 1) ? upperLeft : 1 + Math.min(row[j - 1], upper, upperLeft);
      upperLeft = upper;
      if (row[j] < smallest) smallest = row[j];
    }
    if (smallest >= bound) return bound;
  }
  return row[b.length];
}

/** Haversine distance in metres on a sphere of radius 6371000 m. */
export function getDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const phi1 = lat1 * rad;
  const phi2 = lat2 * rad;
  const dPhi = phi2 - phi1;
  const dLambda = (lon2 - lon1) * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

// ---------------------------------------------------------------- nearness

/** Where the member stands: the position fix the place was geocoded for. */
export interface Near {
  latitude: number;
  longitude: number;
}

/**
 * A feature counts for a name match only when its outline comes this close to
 * the fix (distance to the outline's bounding box, 0 inside it). Larger than
 * either town whose suburb outlines are placed by the build rather than
 * surveyed (Masvingo and Mutare, under 20 km across), so a member anywhere in
 * town still gets the town's own suburb; far smaller than the distance to the
 * next town (Chinhoyi to Harare is 115 km), so a name is never outlined in
 * another town. The same holds for districts: the member stands in or beside
 * the district the address names.
 */
export const MATCH_RADIUS = 25000;

type Outlined = { readonly ring: readonly number[] };

/** West, south, east and north of each feature's ring, four numbers per feature, worked out once per set. */
const setBoxes = new WeakMap<readonly Outlined[], Float64Array>();

function fillBox(ring: readonly number[], boxes: Float64Array, f: number): void {
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i + 1 < ring.length; i += 2) {
    if (ring[i] < west) west = ring[i];
    if (ring[i] > east) east = ring[i];
    if (ring[i + 1] < south) south = ring[i + 1];
    if (ring[i + 1] > north) north = ring[i + 1];
  }
  boxes.set([west, south, east, north], f * 4);
}

function boxesOf(features: readonly Outlined[]): Float64Array {
  let boxes = setBoxes.get(features);
  if (!boxes) {
    const filled = new Float64Array(features.length * 4);
    features.forEach(({ ring }, f) => fillBox(ring, filled, f));
    setBoxes.set(features, filled);
    boxes = filled;
  }
  return boxes;
}

/** Metres along a meridian per degree of latitude, on the sphere of `getDistance`. */
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;

/** Metres from the fix to the nearest point of a box, 0 inside; Infinity for an empty ring's box. */
function boxDistance(boxes: Float64Array, f: number, near: Near, within: number): number {
  const [west, south, east, north] = [boxes[f * 4], boxes[f * 4 + 1], boxes[f * 4 + 2], boxes[f * 4 + 3]];
  if (!(west <= east)) return Infinity;
  const latitude = Math.min(north, Math.max(south, near.latitude));
  // No point at another latitude is nearer than the distance along the meridian: skip the rest when that is too far.
  const alongMeridian = Math.abs(near.latitude - latitude) * METRES_PER_DEGREE;
  if (alongMeridian > within) return alongMeridian;
  const longitude = Math.min(east, Math.max(west, near.longitude));
  if (latitude === near.latitude && longitude === near.longitude) return 0;
  return getDistance(near.latitude, near.longitude, latitude, longitude);
}

/** Metres from the fix to the feature's outline, measured to its bounding box (0 inside the box). */
export function distanceToOutline(feature: Outlined, near: Near): number {
  const box = new Float64Array(4);
  fillBox(feature.ring, box, 0);
  return boxDistance(box, 0, near, Infinity);
}

const isNear = (feature: Outlined, near: Near) => distanceToOutline(feature, near) <= MATCH_RADIUS;

// ---------------------------------------------------------------- name matches

/** Best distance a suburb name must beat; only 0, 1 or 2 match. */
const SUBURB_MATCH_LIMIT = 3;

/**
 * The plain walk: every non-empty name of a feature near the fix compared in
 * file order, first best wins, a 0 ends it.
 */
export function matchSuburbLinear(
  suburbs: readonly SuburbFeature[],
  name: string,
  near: Near,
): SuburbFeature | null {
  const key = name.toUpperCase();
  let bestDistance = SUBURB_MATCH_LIMIT;
  let best: SuburbFeature | null = null;
  for (const feature of suburbs) {
    if (!feature.name || !isNear(feature, near)) continue;
    const distance = levenshteinDistance(key, feature.name.toUpperCase());
    if (distance < bestDistance) {
      bestDistance = distance;
      best = feature;
      if (distance === 0) break;
    }
  }
  return best;
}

/** Per suburb set, the texts the walk compares (name upper-cased, then lower-cased as the distance does), built once. */
const suburbKeys = new WeakMap<readonly SuburbFeature[], (string | null)[]>();

function keysOf(suburbs: readonly SuburbFeature[]): (string | null)[] {
  let keys = suburbKeys.get(suburbs);
  if (!keys) {
    keys = suburbs.map((feature) => (feature.name ? feature.name.toUpperCase().toLowerCase() : null));
    suburbKeys.set(suburbs, keys);
  }
  return keys;
}

/**
 * The suburb name match: the same result as `matchSuburbLinear`, without
 * computing distances that cannot win, and with the features' boxes kept per set. A name whose length differs from the
 * key's by at least the best distance so far cannot beat it, and a distance
 * stops being computed once it reaches the best.
 */
export function matchSuburb(
  suburbs: readonly SuburbFeature[],
  name: string,
  near: Near,
): SuburbFeature | null {
  const key = name.toUpperCase().toLowerCase();
  const keys = keysOf(suburbs);
  const boxes = boxesOf(suburbs);
  let bestDistance = SUBURB_MATCH_LIMIT;
  let best: SuburbFeature | null = null;
  for (let i = 0; i < keys.length; i++) {
    const other = keys[i];
    if (other === null || Math.abs(other.length - key.length) >= bestDistance) continue;
    if (boxDistance(boxes, i, near, MATCH_RADIUS) > MATCH_RADIUS) continue;
    const distance = editDistance(key, other, bestDistance);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = suburbs[i];
      if (distance === 0) break;
    }
  }
  return best;
}

/**
 * The plain walk: the first district near the fix whose non-empty shapeName
 * equals the province, letter case aside.
 */
export function matchDistrictLinear(
  districts: readonly DistrictFeature[],
  province: string,
  near: Near,
): DistrictFeature | null {
  const key = province.toUpperCase();
  return districts.find((d) => !!d.shapeName && d.shapeName.toUpperCase() === key && isNear(d, near)) ?? null;
}

const districtIndexes = new WeakMap<readonly DistrictFeature[], Map<string, DistrictFeature[]>>();

/** The district name match, through an index (upper-cased name → its features in file order) built once per set. */
export function matchDistrict(
  districts: readonly DistrictFeature[],
  province: string,
  near: Near,
): DistrictFeature | null {
  let index = districtIndexes.get(districts);
  if (!index) {
    index = new Map();
    for (const district of districts) {
      if (!district.shapeName) continue;
      const key = district.shapeName.toUpperCase();
      index.set(key, [...(index.get(key) ?? []), district]);
    }
    districtIndexes.set(districts, index);
  }
  return index.get(province.toUpperCase())?.find((district) => isNear(district, near)) ?? null;
}
