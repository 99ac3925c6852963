// The reverse-geocoding answer as the map reads it: the chosen result's
// address split into components, and the place name for the header.
import { fetchReverseGeocode } from '../api/geocoding';

export interface GeocodedPlace {
  /** Header text source: the first two components joined, less the first "Unnamed Road, ". */
  placeName: string;
  components: string[];
}

interface GeocodeResult {
  types?: unknown;
  formatted_address?: unknown;
}

const hasType = (result: GeocodeResult, type: string) =>
  Array.isArray(result.types) && result.types.includes(type);

/**
 * Reads a geocoding answer. Null when the service had no place (status other
 * than "OK", or no results); throws when the answer lacks the fields read.
 */
export function parseGeocodeAnswer(answer: unknown): GeocodedPlace | null {
  const data = answer as { status?: unknown; results?: unknown } | null;
  if (!data || typeof data !== 'object') throw new Error('Geocoding answer is not an object');
  if (data.status !== 'OK') return null;
  if (!Array.isArray(data.results)) throw new Error('Geocoding answer has no results array');
  const results = data.results as GeocodeResult[];
  if (results.length === 0) return null;
  const chosen =
    results.find((r) => hasType(r, 'neighborhood')) ??
    results.find((r) => hasType(r, 'sublocality')) ??
    results[0];
  if (!chosen || typeof chosen.formatted_address !== 'string') {
    throw new Error('Geocoding result has no formatted_address');
  }
  const components = chosen.formatted_address.split(', ');
  const placeName = components.slice(0, 2).join(', ').replace('Unnamed Road, ', '');
  return { placeName, components };
}

export function reverseGeocode(latitude: number, longitude: number): Promise<unknown> {
  return fetchReverseGeocode(latitude, longitude);
}
