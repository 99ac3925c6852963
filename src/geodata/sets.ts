// The two boundary sets as files packaged with the app, and their decoding.
// No platform imports: the loader (index.ts) passes the platform's reader in,
// and the benchmark passes the repository's.
import type { PackagedAsset } from '../platform/assetFile/types';

export interface SuburbFeature {
  /** The suburb's name as the set spells it; empty when the source had none. */
  readonly name: string;
  /** The outline ring, flat: longitude, latitude, longitude, latitude, … (closed). */
  readonly ring: readonly number[];
}

export interface DistrictFeature {
  readonly shapeName: string;
  /** The first ring of the district's polygon, flat as in SuburbFeature. */
  readonly ring: readonly number[];
}

export interface Boundaries {
  readonly suburbs: readonly SuburbFeature[];
  readonly districts: readonly DistrictFeature[];
}

// Asset files, not JSON modules: the bundler would compile a required JSON
// file into the JavaScript bundle, which every start of the app then loads.
export const SUBURB_SET: PackagedAsset = {
  path: 'src/geodata/suburbs.geo',
  module: () => require('./suburbs.geo'),
};
export const DISTRICT_SET: PackagedAsset = {
  path: 'src/geodata/districts.geo',
  module: () => require('./districts.geo'),
};

/** A set's file: names in file order and one encoded ring per name. */
interface EncodedSet {
  scale: number;
  names: (string | null)[];
  rings: string[];
}

/**
 * Decodes a ring written by scripts/geodata/encoding.ts: whole numbers of
 * 1/scale degrees in the encoded-polyline form, longitude and latitude
 * interleaved, each position after the first relative to its predecessor.
 */
export function decodeRing(encoded: string, scale: number): number[] {
  const ring: number[] = [];
  const sums = [0, 0];
  let value = 0;
  let shift = 0;
  for (let i = 0; i < encoded.length; i++) {
    const bits = encoded.charCodeAt(i) - 63;
    if (bits < 0 || bits > 63) throw new Error(`Boundary ring has an invalid character at ${i}`);
    value |= (bits & 0x1f) << shift;
    shift += 5;
    if (bits < 0x20) {
      const axis = ring.length & 1;
      sums[axis] += value & 1 ? ~(value >>> 1) : value >>> 1;
      ring.push(sums[axis] / scale);
      value = 0;
      shift = 0;
    }
  }
  if (shift !== 0 || ring.length % 2 !== 0) throw new Error('Boundary ring is cut short');
  return ring;
}

export function decodeSet(text: string): { name: string; ring: readonly number[] }[] {
  const set = JSON.parse(text) as Partial<EncodedSet> | null;
  if (
    !set ||
    typeof set.scale !== 'number' ||
    !Array.isArray(set.names) ||
    !Array.isArray(set.rings) ||
    set.rings.length !== set.names.length
  ) {
    throw new Error('Boundary set is malformed');
  }
  const { scale, rings } = set as EncodedSet;
  return set.names.map((name, i) => {
    if (typeof rings[i] !== 'string') throw new Error('Boundary set is malformed');
    return { name: typeof name === 'string' ? name : '', ring: Object.freeze(decodeRing(rings[i], scale)) };
  });
}

/** Reads both sets with `read` and decodes them. */
export async function readBoundaries(read: (asset: PackagedAsset) => Promise<string>): Promise<Boundaries> {
  const [suburbText, districtText] = await Promise.all([read(SUBURB_SET), read(DISTRICT_SET)]);
  const suburbs = decodeSet(suburbText).map(({ name, ring }) => Object.freeze({ name, ring }));
  const districts = decodeSet(districtText).map(({ name, ring }) => Object.freeze({ shapeName: name, ring }));
  return Object.freeze({ suburbs: Object.freeze(suburbs), districts: Object.freeze(districts) });
}
