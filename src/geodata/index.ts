// The suburb and district sets that ship with the app, as files packaged
// beside the bundle (not inside it). They are read on first need, decoded once
// and held for the life of the app. Build them with `npm run build:geodata`.
import { log } from '../log';
import { assetFile } from '../platform/assetFile';
import { readBoundaries, type Boundaries } from './sets';

export type { Boundaries, DistrictFeature, SuburbFeature } from './sets';

/** What the map must show wherever it draws these outlines. */
export const GEODATA_ATTRIBUTION =
  'Suburb outlines approximate, from © OpenStreetMap contributors (ODbL) and 2013 constituency outlines (kofrasa/election-zimbabwe); districts: geoBoundaries (www.geoboundaries.org), OCHA ROSEA (CC BY 3.0 IGO)';

/** A ring as map coordinates (latitude, longitude), for drawing. */
export function ringToCoordinates(ring: readonly number[]): { latitude: number; longitude: number }[] {
  const out: { latitude: number; longitude: number }[] = [];
  for (let i = 0; i + 1 < ring.length; i += 2) out.push({ latitude: ring[i + 1], longitude: ring[i] });
  return out;
}

let loading: Promise<Boundaries> | undefined;

/** Both sets, read and decoded on the first call; later calls share the result. */
export function loadBoundaries(): Promise<Boundaries> {
  if (!loading) {
    const attempt = readBoundaries((asset) => assetFile.readText(asset));
    loading = attempt;
    // A failed read (storage full, a dropped connection on the web) is retried by the next caller.
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}

/**
 * Starts loading both sets without waiting, so that they are ready when the
 * map first needs an outline. A failure is logged; the next use retries.
 */
export function preloadBoundaries(): void {
  loadBoundaries().catch((error: unknown) => log.error('Could not load the boundary data:', error));
}
