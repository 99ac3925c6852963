// Small records for tests and benchmarks, named after what they show.
import type { PointOfInterest, ReportId } from '../reports/types';

export const MEMBER = { id: 7, name: 'Tendai', isVerified: '0', avatar: null };
export const OTHER_MEMBER = { id: 12, name: 'Rudo', avatar: 'http://127.0.0.1:8080/storage/rudo.png' };
export const EASTVALE = { suburb: 'Eastvale', province: 'Masvingo' };
/** A position in Eastvale, Masvingo. */
export const HERE = { latitude: -20.0688, longitude: 30.8409 };

export function serverReport(id: ReportId, extra: Partial<PointOfInterest> = {}): PointOfInterest {
  return {
    id,
    latitude: HERE.latitude,
    longitude: HERE.longitude,
    description: `Report ${String(id)}`,
    image_path: '/storage/reports/a.jpg',
    type: 'transformer',
    status: 'safe',
    scope: 'local',
    created_at: '2024-06-01T09:30:00.000Z',
    author: { id: OTHER_MEMBER.id, name: OTHER_MEMBER.name },
    ...extra,
  };
}

/** A record made on this device ("pin_" + ms), not yet uploaded unless `server_id` is given. */
export function deviceReport(ms: number, extra: Partial<PointOfInterest> = {}): PointOfInterest {
  return {
    id: `pin_${ms}`,
    server_id: null,
    latitude: HERE.latitude,
    longitude: HERE.longitude,
    description: 'New point of interest',
    image_path: null,
    type: 'general_poi',
    status: 'safe',
    scope: 'local',
    is_subscribed: false,
    created_at: new Date(ms).toISOString(),
    author: { ...MEMBER },
    suburb: EASTVALE.suburb,
    province: EASTVALE.province,
    ...extra,
  };
}

/** A watched transformer without a photo, listed as "Transformer <id>" (the community's watch list). */
export function transformerReport(id: ReportId, extra: Partial<PointOfInterest> = {}): PointOfInterest {
  return serverReport(id, { description: `Transformer ${String(id)}`, image_path: null, ...extra });
}
