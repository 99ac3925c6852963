// Local reverse geocoder: tests a point against the suburb and district
// outlines that ship with the app and answers in the public geocoding
// service's JSON form, so the app can run against it unchanged.
import fs from 'fs';
import path from 'path';

type Ring = number[][];
type PolygonCoords = Ring[];

export type Geometry =
  | { type: 'Polygon'; coordinates: PolygonCoords }
  | { type: 'MultiPolygon'; coordinates: PolygonCoords[] }
  | { type: string; coordinates?: unknown };

export type Feature = {
  type: 'Feature';
  properties: Record<string, unknown> | null;
  geometry: Geometry | null;
};
export type FeatureCollection = { type: 'FeatureCollection'; features: Feature[] };

export type GeocodeResult = { types: string[]; formatted_address: string };
export type GeocodeAnswer = { status: string; results: GeocodeResult[]; error_message?: string };

export type Place = { suburb: string | null; district: string | null };

export type Geocoder = {
  /** The first suburb (in file order) and district whose outline holds the point. */
  locate(lat: number, lng: number): Place;
};

type Shape = {
  label: string;
  polygons: PolygonCoords[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
};

function polygonsOf(geometry: Geometry | null): PolygonCoords[] {
  if (!geometry) return [];
  if (geometry.type === 'Polygon') return [geometry.coordinates as PolygonCoords];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates as PolygonCoords[];
  return [];
}

function toShape(label: string, geometry: Geometry | null): Shape | null {
  const polygons = polygonsOf(geometry);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const polygon of polygons) {
    for (const [x, y] of polygon[0] ?? []) {
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return minX <= maxX ? { label, polygons, minX, minY, maxX, maxY } : null;
}

// Even-odd ray casting over every ring, so holes count as outside.
function inPolygon(x: number, y: number, polygon: PolygonCoords): boolean {
  let inside = false;
  for (const ring of polygon) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

function contains(shape: Shape, x: number, y: number): boolean {
  if (x < shape.minX || x > shape.maxX || y < shape.minY || y > shape.maxY) return false;
  return shape.polygons.some((polygon) => inPolygon(x, y, polygon));
}

/** "MORNINGSIDE, MASVINGO" → "Morningside"; "chikanga ext." → "Chikanga Ext.". */
export function suburbDisplayName(name: string): string {
  const head = name.split(',')[0].trim().toLowerCase();
  return head.replace(
    /(^|[\s\-(/])(\p{L})/gu,
    (_m, before: string, letter: string) => before + letter.toUpperCase(),
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function createGeocoder(sets: { suburbs: FeatureCollection; districts: FeatureCollection }): Geocoder {
  const build = (collection: FeatureCollection, labelOf: (props: Record<string, unknown>) => string) =>
    (collection.features ?? [])
      .map((feature) => {
        const label = labelOf(feature.properties ?? {});
        return label ? toShape(label, feature.geometry) : null;
      })
      .filter((shape): shape is Shape => shape !== null);

  const suburbs = build(sets.suburbs, (props) => {
    const name = text(props.name);
    return name ? suburbDisplayName(name) : '';
  });
  const districts = build(sets.districts, (props) => text(props.shapeName));

  return {
    locate(lat, lng) {
      const suburb = suburbs.find((shape) => contains(shape, lng, lat));
      const district = districts.find((shape) => contains(shape, lng, lat));
      return { suburb: suburb?.label ?? null, district: district?.label ?? null };
    },
  };
}

export const COUNTRY = 'Zimbabwe';

/** The service's answer for a located place: most specific result first. */
export function geocodeAnswer(place: Place): GeocodeAnswer {
  const results: GeocodeResult[] = [];
  if (place.suburb) {
    results.push({
      types: ['neighborhood', 'political'],
      formatted_address: [place.suburb, place.district, COUNTRY].filter(Boolean).join(', '),
    });
  }
  if (place.district) {
    results.push({
      types: ['administrative_area_level_2', 'political'],
      formatted_address: `${place.district}, ${COUNTRY}`,
    });
  }
  if (results.length === 0) return { status: 'ZERO_RESULTS', results: [] };
  results.push({ types: ['country', 'political'], formatted_address: COUNTRY });
  return { status: 'OK', results };
}

/** Parses "LAT,LNG" in decimal degrees; null when malformed or out of range. */
export function parseLatLng(value: unknown): { lat: number; lng: number } | null {
  if (typeof value !== 'string') return null;
  const match = /^\s*([+-]?\d+(?:\.\d+)?)\s*,\s*([+-]?\d+(?:\.\d+)?)\s*$/.exec(value);
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

export const SUBURBS_FILE = 'suburbs.geojson';
export const DISTRICTS_FILE = 'districts.geojson';

/**
 * Reads the shipped boundary sets on first use. While a file is missing the
 * loader answers null and tries again next time, so a server started before
 * the data was built picks it up once it appears.
 */
export function createGeodataLoader(dir: string, onError: (error: unknown) => void = () => {}) {
  let geocoder: Geocoder | null = null;
  return (): Geocoder | null => {
    if (geocoder) return geocoder;
    const suburbsFile = path.join(dir, SUBURBS_FILE);
    const districtsFile = path.join(dir, DISTRICTS_FILE);
    if (!fs.existsSync(suburbsFile) || !fs.existsSync(districtsFile)) return null;
    try {
      geocoder = createGeocoder({
        suburbs: JSON.parse(fs.readFileSync(suburbsFile, 'utf8')) as FeatureCollection,
        districts: JSON.parse(fs.readFileSync(districtsFile, 'utf8')) as FeatureCollection,
      });
    } catch (error) {
      onError(error);
      return null;
    }
    return geocoder;
  };
}
