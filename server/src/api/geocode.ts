// The local stand-in for the reverse-geocoding service.
import type { FastifyInstance } from 'fastify';
import { geocodeAnswer, parseLatLng, type Geocoder } from '../geocoder';

/**
 * The checks run in a fixed order, key, then coordinates, then boundary data, so a request that
 * fails several gets the status of the first: 403, 400 or 503.
 */
export function registerGeocodeRoute(app: FastifyInstance, geocoder: () => Geocoder | null): void {
  app.get<{ Querystring: Record<string, unknown> }>('/maps/api/geocode/json', async (request, reply) => {
    const { latlng, key } = request.query;
    if (typeof key !== 'string' || key.trim() === '') {
      return reply
        .code(403)
        .send({ status: 'REQUEST_DENIED', results: [], error_message: 'You must use an API key.' });
    }
    const point = parseLatLng(latlng);
    if (!point) {
      return reply.code(400).send({
        status: 'INVALID_REQUEST',
        results: [],
        error_message: "Invalid request. Invalid 'latlng' parameter.",
      });
    }
    // The geocoder is asked for on every request that gets this far, not once at registration, and
    // null ends in a 503 before locate is called.
    const lookup = geocoder();
    if (!lookup) {
      return reply
        .code(503)
        .send({ status: 'UNKNOWN_ERROR', results: [], error_message: 'The boundary data is not available.' });
    }
    return geocodeAnswer(lookup.locate(point.lat, point.lng));
  });
}
