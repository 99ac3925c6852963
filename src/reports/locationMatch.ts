// The pure parts of location resolution: edit distance, great-circle
// distance and the suburb and district name matches. No platform imports, so
// benchmarks and tools can use them directly.
import type { DistrictFeature, SuburbFeature } from '../geodata';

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

// ---------------------------------------------------------------- name matches

/** Best distance a suburb name must beat; only 0, 1 or 2 match. */
const SUBURB_MATCH_LIMIT = 3;

/** The plain walk: every non-empty name compared in file order, first best wins, a 0 ends it. */
export function matchSuburbLinear(suburbs: readonly SuburbFeature[], name: string): SuburbFeature | null {
  const key = name.toUpperCase();
  let bestDistance = SUBURB_MATCH_LIMIT;
  let best: SuburbFeature | null = null;
  for (const feature of suburbs) {
    if (!feature.name) continue;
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
 * computing distances that cannot win. A name whose length differs from the
 * key's by at least the best distance so far cannot beat it, and a distance
 * stops being computed once it reaches the best.
 */
export function matchSuburb(suburbs: readonly SuburbFeature[], name: string): SuburbFeature | null {
  const key = name.toUpperCase().toLowerCase();
  const keys = keysOf(suburbs);
  let bestDistance = SUBURB_MATCH_LIMIT;
  let best: SuburbFeature | null = null;
  for (let i = 0; i < keys.length; i++) {
    const other = keys[i];
    if (other === null || Math.abs(other.length - key.length) >= bestDistance) continue;
    const distance = editDistance(key, other, bestDistance);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = suburbs[i];
      if (distance === 0) break;
    }
  }
  return best;
}

/** The plain walk: the first district whose non-empty shapeName equals the province, letter case aside. */
export function matchDistrictLinear(
  districts: readonly DistrictFeature[],
  province: string,
): DistrictFeature | null {
  const key = province.toUpperCase();
  return districts.find((d) => !!d.shapeName && d.shapeName.toUpperCase() === key) ?? null;
}

const districtIndexes = new WeakMap<readonly DistrictFeature[], Map<string, DistrictFeature>>();

/** The district name match, through an index (upper-cased name → first feature) built once per set. */
export function matchDistrict(
  districts: readonly DistrictFeature[],
  province: string,
): DistrictFeature | null {
  let index = districtIndexes.get(districts);
  if (!index) {
    index = new Map();
    for (const district of districts) {
      if (!district.shapeName) continue;
      const key = district.shapeName.toUpperCase();
      if (!index.has(key)) index.set(key, district);
    }
    districtIndexes.set(districts, index);
  }
  return index.get(province.toUpperCase()) ?? null;
}
