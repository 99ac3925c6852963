// The reverse-geocoding request (the public geocoding service's JSON form).
import { config } from '../config';
import { isHttpFailure, request } from './http';

/** The service's answer for a position, as it came; a status outside 2xx or no reply rejects. */
export async function fetchReverseGeocode(latitude: number, longitude: number): Promise<unknown> {
  const response = await request({
    method: 'get',
    url: `${config.GEOCODING_BASE_URL}maps/api/geocode/json`,
    query: { latlng: `${latitude},${longitude}`, key: config.GEOCODING_API_KEY },
  });
  return response.data;
}

/**
 * What a log line may say about a failed request: its message only, so that
 * nothing of the request (its address holds the API key) is written.
 */
export function requestFailureText(error: unknown): unknown {
  return isHttpFailure(error) ? error.message : error;
}
