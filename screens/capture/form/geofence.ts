// Whether a position lies inside a site's geofence: its polygon when it has one, else its circle.
import type { GeoPoint, Site } from '../../../state/types';

export const DEFAULT_GEOFENCE_RADIUS_M = 500;
const EARTH_RADIUS_M = 6371000;

/** Even-odd ray cast on raw degrees, longitude as x and latitude as y; both tests strict. */
export function isPointInPolygon(point: GeoPoint, polygon: readonly GeoPoint[]): boolean {
  let inside = false;
  const x = point.lng;
  const y = point.lat;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const vi = polygon[i] as GeoPoint;
    const vj = polygon[j] as GeoPoint;
    const crosses = vi.lat > y !== vj.lat > y;
    if (crosses && x < ((vj.lng - vi.lng) * (y - vi.lat)) / (vj.lat - vi.lat) + vi.lng) inside = !inside;
  }
  return inside;
}

/** Great-circle distance in metres (haversine). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lng2 - lng1) * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

function missing(value: number | null | undefined): value is null | undefined | 0 {
  return value === null || value === undefined || value === 0;
}

export interface GeofenceInput {
  lat?: number | null;
  lng?: number | null;
  lastKnown?: { latitude?: number | null; longitude?: number | null } | null;
  siteId: string;
  sites: readonly Site[];
}

export function checkGeofence({ lat, lng, lastKnown, siteId, sites }: GeofenceInput): boolean {
  const latitude = lat ?? lastKnown?.latitude;
  const longitude = lng ?? lastKnown?.longitude;
  // A coordinate of exactly 0 is what a missing fix looks like.
  if (missing(latitude) || missing(longitude) || !siteId) return false;
  const site = sites.find((s) => s.id === siteId);
  if (!site) return false;
  const polygon = site.geofence_coordinates;
  if (Array.isArray(polygon) && polygon.length > 0) return isPointInPolygon({ lat: latitude, lng: longitude }, polygon);
  if (missing(site.geofence_lat) || missing(site.geofence_lng)) return false;
  const radius = missing(site.geofence_radius_meters) ? DEFAULT_GEOFENCE_RADIUS_M : site.geofence_radius_meters;
  return distanceMeters(latitude, longitude, site.geofence_lat, site.geofence_lng) <= radius;
}
