// The suburb and district sets that ship with the app. They are read on the
// first resolution that needs them (not at start-up), decoded once and held
// for the life of the app. Build them with `npm run build:geodata`.

/** What the map must show wherever it draws these outlines. */
export const GEODATA_ATTRIBUTION =
  'Suburb outlines approximate, from © OpenStreetMap contributors (ODbL); districts: geoBoundaries (www.geoboundaries.org), OCHA ROSEA (CC BY 3.0 IGO)';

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

/** The shipped form: rings as whole numbers of 1/scale degrees, each position after the first relative to its predecessor. */
export interface RuntimeSet {
  scale: number;
  names: (string | null)[];
  rings: number[][];
}

export function decodeRing(encoded: readonly number[], scale: number): number[] {
  const ring = new Array<number>(encoded.length);
  let x = 0;
  let y = 0;
  for (let i = 0; i < encoded.length; i += 2) {
    x += encoded[i];
    y += encoded[i + 1];
    ring[i] = x / scale;
    ring[i + 1] = y / scale;
  }
  return ring;
}

export function decodeSet(set: RuntimeSet): { name: string; ring: readonly number[] }[] {
  return set.names.map((name, i) => ({ name: name ?? '', ring: decodeRing(set.rings[i] ?? [], set.scale) }));
}

/** A ring as map coordinates (latitude, longitude), for drawing. */
export function ringToCoordinates(ring: readonly number[]): { latitude: number; longitude: number }[] {
  const out: { latitude: number; longitude: number }[] = [];
  for (let i = 0; i + 1 < ring.length; i += 2) out.push({ latitude: ring[i + 1], longitude: ring[i] });
  return out;
}

let loading: Promise<Boundaries> | undefined;

/**
 * Both sets, read and decoded on the first call; later calls share the result.
 * The JSON modules are required here, inside the first call, so that the
 * bundle evaluates them only then and not at start-up.
 */
export function loadBoundaries(): Promise<Boundaries> {
  if (!loading) {
    loading = Promise.resolve().then((): Boundaries => {
      const suburbs = decodeSet(require('./suburbs.runtime.json') as RuntimeSet).map(({ name, ring }) =>
        Object.freeze({ name, ring }),
      );
      const districts = decodeSet(require('./districts.runtime.json') as RuntimeSet).map(({ name, ring }) =>
        Object.freeze({ shapeName: name, ring }),
      );
      return Object.freeze({ suburbs: Object.freeze(suburbs), districts: Object.freeze(districts) });
    });
    // A failed load (it should not happen with files in the package) may be retried by the next caller.
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}
