// Plane geometry for the boundary build. Positions are [longitude, latitude];
// areas and distances that steer simplification and seed placement are taken
// in a local equirectangular frame (longitude scaled by cos(latitude)), which
// is accurate enough at the size of a town or a district.
export type Position = [number, number];
export type Ring = Position[];
export type PolygonCoords = Ring[];
export type MultiPolygonCoords = PolygonCoords[];

const EARTH_RADIUS = 6371000;
const RAD = Math.PI / 180;

/** Signed area of a ring in square degrees (positive when counter-clockwise). */
export function signedArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return sum / 2;
}

/** Area of a polygon (outline less holes) in square degrees. */
export function polygonArea(polygon: PolygonCoords): number {
  return polygon.reduce((total, ring, i) => total + (i === 0 ? 1 : -1) * Math.abs(signedArea(ring)), 0);
}

/** The polygon of largest area; the first of equal ones. */
export function largestPolygon(polygons: MultiPolygonCoords): PolygonCoords {
  let best = polygons[0];
  for (const polygon of polygons) if (polygonArea(polygon) > polygonArea(best)) best = polygon;
  return best;
}

function pointInRing(point: Position, ring: Ring): boolean {
  const [x, y] = point;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function pointInPolygon(point: Position, polygon: PolygonCoords): boolean {
  if (!pointInRing(point, polygon[0])) return false;
  return !polygon.slice(1).some((hole) => pointInRing(point, hole));
}

export function pointInMultiPolygon(point: Position, polygons: MultiPolygonCoords): boolean {
  return polygons.some((polygon) => pointInPolygon(point, polygon));
}

export function bbox(polygons: MultiPolygonCoords): [number, number, number, number] {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const polygon of polygons)
    for (const [x, y] of polygon[0]) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  return [minX, minY, maxX, maxY];
}

/** Great-circle distance in metres. */
export function metres(a: Position, b: Position): number {
  const dLat = (b[1] - a[1]) * RAD;
  const dLng = (b[0] - a[0]) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * RAD) * Math.cos(b[1] * RAD) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** The point `distance` metres from `origin` towards `bearing` (radians from east, counter-clockwise). */
export function offset(origin: Position, distance: number, bearing: number): Position {
  const dLat = (distance * Math.sin(bearing)) / EARTH_RADIUS / RAD;
  const dLng = (distance * Math.cos(bearing)) / (EARTH_RADIUS * Math.cos(origin[1] * RAD)) / RAD;
  return [origin[0] + dLng, origin[1] + dLat];
}

/** A closed counter-clockwise polygon approximating a circle. */
export function disc(centre: Position, radius: number, sides = 32): PolygonCoords {
  const ring: Ring = [];
  for (let i = 0; i < sides; i++) ring.push(offset(centre, radius, (2 * Math.PI * i) / sides));
  ring.push(ring[0]);
  return [ring];
}

export function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const rounded = Math.round(value * factor) / factor;
  return rounded === 0 ? 0 : rounded; // no "-0" in the output
}

/** Rounds a closed ring and drops positions that rounding made equal to their predecessor. */
export function roundRing(ring: Ring, decimals: number): Ring {
  const out: Ring = [];
  for (const [x, y] of ring) {
    const p: Position = [round(x, decimals), round(y, decimals)];
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  const first = out[0];
  const last = out[out.length - 1];
  if (first[0] !== last[0] || first[1] !== last[1]) out.push([first[0], first[1]]);
  return out;
}

function openRing(ring: Ring): Ring {
  const first = ring[0];
  const last = ring[ring.length - 1];
  return first[0] === last[0] && first[1] === last[1] ? ring.slice(0, -1) : ring.slice();
}

function close(open: Ring): Ring {
  return [...open, open[0]];
}

function triangleArea(a: Position, b: Position, c: Position, scale: number): number {
  return Math.abs(((b[0] - a[0]) * (c[1] - a[1]) - (c[0] - a[0]) * (b[1] - a[1])) * scale) / 2;
}

/**
 * Visvalingam–Whyatt: removes the vertex that spans the smallest triangle
 * with its neighbours until at most `maxPositions` remain (closing position
 * included). Ties go to the earliest vertex, so the result is deterministic.
 */
export function simplifyRing(ring: Ring, maxPositions: number): Ring {
  const open = openRing(ring);
  const scale = Math.cos(((open[0]?.[1] ?? 0) * Math.PI) / 180);
  while (open.length > maxPositions - 1 && open.length > 3) {
    let best = 0;
    let bestArea = Infinity;
    for (let i = 0; i < open.length; i++) {
      const area = triangleArea(
        open[(i - 1 + open.length) % open.length],
        open[i],
        open[(i + 1) % open.length],
        scale,
      );
      if (area < bestArea) {
        bestArea = area;
        best = i;
      }
    }
    open.splice(best, 1);
  }
  return close(open);
}

/** Splits the longest edges at their midpoints until the closed ring has at least `minPositions`. */
export function densifyRing(ring: Ring, minPositions: number): Ring {
  const open = openRing(ring);
  while (open.length < minPositions - 1) {
    let longest = 0;
    let length = -1;
    for (let i = 0; i < open.length; i++) {
      const d = metres(open[i], open[(i + 1) % open.length]);
      if (d > length) {
        length = d;
        longest = i;
      }
    }
    const a = open[longest];
    const b = open[(longest + 1) % open.length];
    open.splice(longest + 1, 0, [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]);
  }
  return close(open);
}

export function counterClockwise(ring: Ring): Ring {
  return signedArea(ring) < 0 ? ring.slice().reverse() : ring;
}
