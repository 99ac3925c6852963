// The boundary outlines the browser map draws when it has no tiles: some
// 55,000 points for the whole country, which the map would otherwise project
// again at the end of every zoom. It draws only the outlines near the view,
// and far out each with the detail a screen pixel can show.

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Zoom levels from which a finer outline is drawn; from the last one on, every point. */
const DETAIL_ZOOMS = [7, 10, 13];

/** Degrees of longitude in one screen pixel at this zoom (256-pixel tiles). */
export function degreesPerPixel(zoom: number): number {
  return 360 / (256 * 2 ** zoom);
}

/**
 * The ring (flat: longitude, latitude, …) without the points that lie within
 * `tolerance` degrees of the line through their neighbours that stay
 * (Douglas–Peucker); the first and the last point always stay.
 */
export function simplifyRing(ring: readonly number[], tolerance: number): number[] {
  const count = ring.length / 2;
  if (count <= 2 || tolerance <= 0) return [...ring];
  const keep = new Uint8Array(count);
  keep[0] = keep[count - 1] = 1;
  const spans: [number, number][] = [[0, count - 1]];
  while (spans.length > 0) {
    const [first, last] = spans.pop() as [number, number];
    const [x1, y1, x2, y2] = [ring[first * 2], ring[first * 2 + 1], ring[last * 2], ring[last * 2 + 1]];
    const [dx, dy] = [x2 - x1, y2 - y1];
    const length = Math.hypot(dx, dy);
    let farthest = -1;
    let distance = tolerance;
    for (let i = first + 1; i < last; i++) {
      const [x, y] = [ring[i * 2], ring[i * 2 + 1]];
      // From the segment's line; from its first point when both ends meet (a closed ring).
      const d = length === 0 ? Math.hypot(x - x1, y - y1) : Math.abs(dy * (x - x1) - dx * (y - y1)) / length;
      if (d > distance) {
        distance = d;
        farthest = i;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    spans.push([first, farthest], [farthest, last]);
  }
  const out: number[] = [];
  for (let i = 0; i < count; i++) if (keep[i]) out.push(ring[i * 2], ring[i * 2 + 1]);
  return out;
}

function boundsOf(ring: readonly number[]): Bounds {
  const bounds = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  for (let i = 0; i + 1 < ring.length; i += 2) {
    bounds.west = Math.min(bounds.west, ring[i]);
    bounds.east = Math.max(bounds.east, ring[i]);
    bounds.south = Math.min(bounds.south, ring[i + 1]);
    bounds.north = Math.max(bounds.north, ring[i + 1]);
  }
  return bounds;
}

const meets = (a: Bounds, b: Bounds) =>
  a.west <= b.east && b.west <= a.east && a.south <= b.north && b.south <= a.north;

/** Leaflet's order: latitude, longitude. */
function latLngs(ring: readonly number[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < ring.length; i += 2) out.push([ring[i + 1], ring[i]]);
  return out;
}

export function outlineDetail(rings: readonly (readonly number[])[]) {
  const outlines = rings.map((ring) => ({
    ring,
    bounds: boundsOf(ring),
    // By detail level, made on first need.
    levels: new Map<number, [number, number][]>(),
  }));
  return {
    /** The outlines that reach into `area`, as latitude-longitude lines, with the detail of `zoom`. */
    near(area: Bounds, zoom: number): [number, number][][] {
      // The detail of the zoom just below the next finer level; past the last, every point.
      const finer = DETAIL_ZOOMS.find((from) => zoom < from);
      const level = finer === undefined ? Infinity : finer - 1;
      const lines: [number, number][][] = [];
      for (const outline of outlines) {
        if (!meets(outline.bounds, area)) continue;
        let line = outline.levels.get(level);
        if (!line) {
          line = latLngs(
            level === Infinity ? outline.ring : simplifyRing(outline.ring, degreesPerPixel(level)),
          );
          outline.levels.set(level, line);
        }
        lines.push(line);
      }
      return lines;
    },
  };
}
