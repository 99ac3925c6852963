// The last geocoded place, kept under "@last_known_location" (by the location
// controller, its one writer): the record built from a geocoding answer and
// the record read back.
import type { GeocodedPlace } from './geocodeAnswer';

export const LAST_KNOWN_LOCATION_KEY = '@last_known_location';

export interface LastKnownLocation {
  longitude: number;
  latitude: number;
  name: string;
  suburb: string | null;
  /** Null when `name` is empty; absent when the address had a single component. */
  province?: string | null;
}

/** The record cached after a geocoding answer. */
export function buildLastKnownLocation(
  latitude: number,
  longitude: number,
  place: GeocodedPlace,
): LastKnownLocation {
  const record: LastKnownLocation = {
    longitude,
    latitude,
    name: place.placeName,
    suburb: place.components[0] ? place.components[0] : null,
  };
  if (place.placeName === '') record.province = null;
  else if (place.components.length > 1) record.province = place.components[1].trim();
  return record;
}

export function parseStored(raw: string | null): LastKnownLocation | null {
  if (raw === null) return null;
  const value: unknown = JSON.parse(raw);
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('Stored location is not a record');
  return value as LastKnownLocation;
}
