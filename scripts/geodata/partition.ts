// Splits an area among named seed points: each seed gets its Voronoi cell,
// clipped to the area (and, optionally, to a disc around the seed), reduced
// to its largest piece and to one ring of a bounded number of positions.
import { Delaunay } from 'd3-delaunay';
import polygonClipping, { type Geom } from 'polygon-clipping';
import {
  bbox,
  counterClockwise,
  densifyRing,
  disc,
  largestPolygon,
  metres,
  pointInMultiPolygon,
  type MultiPolygonCoords,
  type Position,
  type Ring,
} from './geometry';

export const MIN_POSITIONS = 6;
export const MAX_POSITIONS = 59;

export interface Seed {
  name: string;
  at: Position;
}

export interface Cell {
  name: string;
  ring: Ring;
}

/** 32-bit FNV-1a of a text: a stable per-name number for seeded placement. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** mulberry32: a small deterministic generator of numbers in [0, 1). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A deterministic spot inside `area` for a name without a known position:
 * of 40 candidates drawn from a generator seeded by the name, the one farthest
 * from the seeds placed so far (best-candidate sampling spreads the cells).
 * `near`, when given, limits the candidates to that many metres around a point.
 */
export function placeSeed(
  name: string,
  area: MultiPolygonCoords,
  taken: Position[],
  near?: { at: Position; within: number },
): Position {
  const next = random(hashText(name));
  const [minX, minY, maxX, maxY] = bbox(area);
  let best: Position | undefined;
  let bestGap = -1;
  let found = 0;
  for (let attempt = 0; attempt < 20000 && found < 40; attempt++) {
    const candidate: Position = [minX + next() * (maxX - minX), minY + next() * (maxY - minY)];
    if (!pointInMultiPolygon(candidate, area)) continue;
    if (near && metres(candidate, near.at) > near.within) continue;
    found++;
    const gap = taken.reduce((g, p) => Math.min(g, metres(candidate, p)), Infinity);
    if (gap > bestGap) {
      bestGap = gap;
      best = candidate;
    }
  }
  if (!best) throw new Error(`no place found for ${name}`);
  return best;
}

function toRing(polygons: MultiPolygonCoords): Ring | undefined {
  if (polygons.length === 0) return undefined;
  return counterClockwise(largestPolygon(polygons)[0]);
}

/**
 * One cell per seed, in seed order. Seeds must be distinct points inside or
 * near `area`. `radius` (metres) caps each cell to a disc around its seed.
 */
export function partition(
  seeds: Seed[],
  area: MultiPolygonCoords,
  simplify: (ring: Ring) => Ring,
  radius?: number,
): Cell[] {
  const [minX, minY, maxX, maxY] = bbox(area);
  const lat0 = (minY + maxY) / 2;
  const kx = Math.cos((lat0 * Math.PI) / 180);
  // Voronoi in a frame where a degree of longitude and of latitude are about as long.
  const points = seeds.map(({ at }) => [at[0] * kx, at[1]] as [number, number]);
  const margin = Math.max(maxX - minX, maxY - minY);
  const voronoi = Delaunay.from(points).voronoi([
    (minX - margin) * kx,
    minY - margin,
    (maxX + margin) * kx,
    maxY + margin,
  ]);
  return seeds.map((seed, i) => {
    const polygon = voronoi.cellPolygon(i);
    if (!polygon) throw new Error(`seed ${seed.name} has no cell (duplicate position?)`);
    const cell: Ring = polygon.map(([x, y]) => [x / kx, y]);
    const clips: Geom[] = [area as Geom];
    if (radius) clips.push(disc(seed.at, radius) as Geom);
    const ring = toRing(polygonClipping.intersection([cell] as Geom, ...clips) as MultiPolygonCoords);
    if (!ring) throw new Error(`cell of ${seed.name} is empty after clipping`);
    const simplified = simplify(ring);
    return { name: seed.name, ring: densifyRing(simplified, MIN_POSITIONS) };
  });
}
