// Simplifies the district outlines on the topology's shared arcs, so that two
// neighbours keep one and the same border (no gaps, no overlaps). Each arc is
// thinned once, in Visvalingam order (topojson-simplify's weights), as far as
// its tolerance allows; the tolerance is a distance, checked against every
// source position the arc loses.
import { feature } from 'topojson-client';
import { presimplify, sphericalTriangleArea } from 'topojson-simplify';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { Position, Ring } from './geometry';

/** No source position lies farther than this from the drawn outline, even for the largest district. */
export const MAX_TOLERANCE = 50;
/**
 * Width of a small phone held upright, in screen points: at the district zoom
 * (the district filling the screen) one point is the district's larger extent
 * divided by this. One point of error hides under the 3-point outline stroke.
 */
export const SCREEN_POINTS = 360;

const EARTH_RADIUS = 6371000;
const RAD = Math.PI / 180;

type WeightedArc = [number, number, number][];

/** Distance in metres from `p` to the segment a–b, in a local frame around `p`. */
export function segmentDistance(p: Position, a: Position, b: Position): number {
  const kx = Math.cos(p[1] * RAD) * RAD * EARTH_RADIUS;
  const ky = RAD * EARTH_RADIUS;
  const ax = (a[0] - p[0]) * kx;
  const ay = (a[1] - p[1]) * ky;
  const dx = (b[0] - p[0]) * kx - ax;
  const dy = (b[1] - p[1]) * ky - ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** Larger side of a ring's bounding box, in metres. */
function extent(ring: Ring): number {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of ring) {
    [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
  }
  const width = (maxX - minX) * RAD * Math.cos(((minY + maxY) / 2) * RAD) * EARTH_RADIUS;
  return Math.max(width, (maxY - minY) * RAD * EARTH_RADIUS);
}

/** Largest distance of a dropped position from the segment between the kept positions around it. */
function deviation(arc: WeightedArc, threshold: number): number {
  let worst = 0;
  let kept = 0;
  for (let i = 1; i < arc.length; i++) {
    if (i < arc.length - 1 && arc[i][2] <= threshold) continue;
    for (let j = kept + 1; j < i; j++) {
      const d = segmentDistance(arc[j] as unknown as Position, arc[kept] as never, arc[i] as never);
      if (d > worst) worst = d;
    }
    kept = i;
  }
  return worst;
}

/** The arc with as few positions as `tolerance` allows (ends always kept). */
function thin(arc: WeightedArc, tolerance: number): Position[] {
  const weights = [...new Set(arc.map((p) => p[2]).filter((w) => Number.isFinite(w)))].sort((a, b) => a - b);
  // thresholds[k]: keep the positions whose weight exceeds it; -Infinity keeps all.
  const thresholds = [-Infinity, ...weights];
  let lo = 0;
  let hi = thresholds.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (deviation(arc, thresholds[mid]) <= tolerance) lo = mid;
    else hi = mid - 1;
  }
  const threshold = thresholds[lo];
  return arc.filter((p, i) => i === 0 || i === arc.length - 1 || p[2] > threshold).map((p) => [p[0], p[1]]);
}

// ---------------------------------------------------------------- crossings

type Segment = { arc: number; a: Position; b: Position };

function orientation(p: Position, q: Position, r: Position): number {
  return Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
}

const same = (p: Position, q: Position) => p[0] === q[0] && p[1] === q[1];

/** True when the segments cross or touch anywhere but at a shared end. */
function conflict(s: Segment, t: Segment): boolean {
  const shared = [s.a, s.b].filter((p) => same(p, t.a) || same(p, t.b)).length;
  // The same edge twice: a border that collapsed onto another, or folded back.
  if (shared === 2) return true;
  const o1 = orientation(s.a, s.b, t.a);
  const o2 = orientation(s.a, s.b, t.b);
  const o3 = orientation(t.a, t.b, s.a);
  const o4 = orientation(t.a, t.b, s.b);
  if (shared === 1) {
    // Joined at one end: a conflict only if they fold back onto each other.
    return o1 === 0 && o2 === 0 && o3 === 0 && o4 === 0 && overlapsCollinear(s, t);
  }
  return o1 !== o2 && o3 !== o4;
}

function overlapsCollinear(s: Segment, t: Segment): boolean {
  // Collinear segments sharing one end overlap when the other ends lie on the same side of it.
  const end = [s.a, s.b].find((p) => same(p, t.a) || same(p, t.b))!;
  const sOther = same(end, s.a) ? s.b : s.a;
  const tOther = same(end, t.a) ? t.b : t.a;
  return (sOther[0] - end[0]) * (tOther[0] - end[0]) + (sOther[1] - end[1]) * (tOther[1] - end[1]) > 0;
}

/** Arcs whose segments cross another segment of any arc (grid of 0.05 degrees). */
export function crossingArcs(arcs: Position[][]): Set<number> {
  const cell = 0.05;
  const grid = new Map<string, Segment[]>();
  const segments: Segment[] = [];
  arcs.forEach((arc, index) => {
    for (let i = 1; i < arc.length; i++) segments.push({ arc: index, a: arc[i - 1], b: arc[i] });
  });
  const cellsOf = (s: Segment) => {
    const keys: string[] = [];
    const [x0, x1] = [Math.min(s.a[0], s.b[0]), Math.max(s.a[0], s.b[0])].map((v) => Math.floor(v / cell));
    const [y0, y1] = [Math.min(s.a[1], s.b[1]), Math.max(s.a[1], s.b[1])].map((v) => Math.floor(v / cell));
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) keys.push(`${x},${y}`);
    return keys;
  };
  const found = new Set<number>();
  for (const s of segments) {
    const keys = cellsOf(s);
    const seen = new Set<Segment>();
    for (const key of keys) {
      for (const t of grid.get(key) ?? []) {
        if (seen.has(t)) continue;
        seen.add(t);
        if (conflict(s, t)) {
          found.add(s.arc);
          found.add(t.arc);
        }
      }
    }
    for (const key of keys) grid.set(key, [...(grid.get(key) ?? []), s]);
  }
  return found;
}

// ---------------------------------------------------------------- districts

export interface SimplifiedDistricts {
  /** The first ring of each geometry, in the topology's order, at full precision. */
  rings: Ring[];
  /** The tolerance each district allowed, in metres. */
  tolerances: number[];
  /** Arcs whose tolerance was lowered so that they do not cross another border. */
  tightened: number;
}

export function simplifyDistricts(topology: Topology, objectName: string): SimplifiedDistricts {
  const object = topology.objects[objectName] as GeometryCollection;
  const full = feature(topology, object) as unknown as {
    features: { geometry: { type: string; coordinates: Ring[] | Ring[][] } }[];
  };
  const tolerances = full.features.map(({ geometry }) => {
    const outline = (
      geometry.type === 'Polygon' ? geometry.coordinates[0] : geometry.coordinates[0][0]
    ) as Ring;
    return Math.min(MAX_TOLERANCE, extent(outline) / SCREEN_POINTS);
  });

  // The tolerance of an arc is the smallest of the districts it bounds.
  const arcTolerance = topology.arcs.map(() => MAX_TOLERANCE);
  object.geometries.forEach((geometry, index) => {
    const rings = (
      geometry.type === 'Polygon'
        ? geometry.arcs
        : geometry.type === 'MultiPolygon'
          ? geometry.arcs.flat()
          : []
    ) as number[][];
    for (const ring of rings)
      for (const ref of ring) {
        const arc = ref < 0 ? ~ref : ref;
        arcTolerance[arc] = Math.min(arcTolerance[arc], tolerances[index]);
      }
  });

  const weighted = presimplify(topology as Parameters<typeof presimplify>[0], sphericalTriangleArea)
    .arcs as unknown as WeightedArc[];
  let arcs = weighted.map((arc, i) => thin(arc, arcTolerance[i]));
  let tightened = new Set<number>();
  for (let crossing = crossingArcs(arcs); crossing.size > 0; crossing = crossingArcs(arcs)) {
    for (const i of crossing) {
      if (arcTolerance[i] < 0.5) throw new Error(`district border ${i} crosses another border in the source`);
      arcTolerance[i] /= 2;
      tightened = new Set([...tightened, i]);
      arcs = arcs.map((arc, j) => (j === i ? thin(weighted[i], arcTolerance[i]) : arc));
    }
  }

  const simplified = { type: 'Topology', objects: topology.objects, arcs } as unknown as Topology;
  const thinned = feature(simplified, object) as unknown as typeof full;
  return {
    rings: thinned.features.map(
      ({ geometry }) =>
        (geometry.type === 'Polygon' ? geometry.coordinates[0] : geometry.coordinates[0][0]) as Ring,
    ),
    tolerances,
    tightened: tightened.size,
  };
}
