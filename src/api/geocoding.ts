// The reverse-geocoding request (the public geocoding service's JSON form).
import axios from 'axios';
import { config } from '../config';

/** The service's answer for a position, as it came; a status outside 2xx or no reply rejects. */
export async function fetchReverseGeocode(latitude: number, longitude: number): Promise<unknown> {
  const response = await axios.get(`${config.GEOCODING_BASE_URL}maps/api/geocode/json`, {
    params: { latlng: `${latitude},${longitude}`, key: config.GEOCODING_API_KEY },
  });
  return response.data;
}

/**
 * What a log line may say about a failed request: its message only. A request
 * error carries its address and parameters, the API key among them.
 */
export function requestFailureText(error: unknown): unknown {
  return axios.isAxiosError(error) ? error.message : error;
}
