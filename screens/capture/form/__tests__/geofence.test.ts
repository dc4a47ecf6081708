/*
 * Pins down when a position counts as being at a site, from the bare polygon test through the
 * choice between polygon and circle to the distance formula. The polygon cases share one square,
 * which also serves as the boundary of a site in the checkGeofence cases. Those cases pass a site
 * id and a position through a small helper and compare the yes or no that comes back.
 */
import type { Site } from '../../../../state/types';
import { checkGeofence, distanceMeters, isPointInPolygon } from '../geofence';

/**
 * Latitude runs from 1 to 11 and longitude from 10 to 20. The ranges differ, so mixing up the two
 * coordinates shows: (6, 15) is inside, but (15, 6) is not.
 */
const square = [
  { lat: 1, lng: 10 },
  { lat: 1, lng: 20 },
  { lat: 11, lng: 20 },
  { lat: 11, lng: 10 },
];

describe('point in polygon', () => {
  // The lower and left edges belong to the square, the upper and right ones do not. A corner
  // therefore counts only where both of its edges do, which leaves (1, 10) alone.
  it.each([
    ['inside', 6, 15, true],
    ['lower edge', 1, 15, true],
    ['left edge', 6, 10, true],
    ['upper edge', 11, 15, false],
    ['right edge', 6, 20, false],
    ['corner (1, 10)', 1, 10, true],
    ['corner (1, 20)', 1, 20, false],
    ['corner (11, 20)', 11, 20, false],
    ['corner (11, 10)', 11, 10, false],
    ['outside', 12, 15, false],
  ])('%s of the square, in both vertex orders', (_name, lat, lng, expected) => {
    expect(isPointInPolygon({ lat, lng }, square)).toBe(expected);
    // The copy matters because reverse works in place and would change the square for the other
    // cases.
    expect(isPointInPolygon({ lat, lng }, [...square].reverse())).toBe(expected);
  });

  it('a repeated closing vertex changes nothing; one or two vertices never contain a point', () => {
    expect(isPointInPolygon({ lat: 6, lng: 15 }, [...square, square[0]!])).toBe(true);
    expect(isPointInPolygon({ lat: 6, lng: 15 }, square.slice(0, 2))).toBe(false);
    expect(isPointInPolygon({ lat: 1, lng: 10 }, square.slice(0, 1))).toBe(false);
  });
});

describe('checkGeofence', () => {
  const centre = { lat: 25.2, lng: 55.3 };
  // 500 m north of the centre, in degrees of latitude on the haversine sphere.
  const metresToLat = (m: number) => (m / 6371000) * (180 / Math.PI);
  // The first site's circle of 10,000 km covers (20, 15), so a "no" there can only come from its
  // polygon. The sites without a radius, or with radius 0, fall back to 500 m. The last one has
  // latitude 0, which counts as no centre: a point 0.001 degrees away, about 111 m, is still
  // refused.
  const sites: Site[] = [
    { id: 'poly', name: 'Poly', geofence_coordinates: square, geofence_lat: 6, geofence_lng: 15, geofence_radius_meters: 1e7 },
    { id: 'circle', name: 'Circle', geofence_coordinates: [], geofence_lat: centre.lat, geofence_lng: centre.lng },
    { id: 'radius0', name: 'R0', geofence_lat: centre.lat, geofence_lng: centre.lng, geofence_radius_meters: 0 },
    { id: 'wide', name: 'Wide', geofence_lat: centre.lat, geofence_lng: centre.lng, geofence_radius_meters: 2000 },
    { id: 'none', name: 'None', geofence_lat: centre.lat },
    { id: 'zero-centre', name: 'Zero', geofence_lat: 0, geofence_lng: centre.lng },
  ];
  // Passes no last known position, so a missing coordinate stays missing in these cases.
  const at = (siteId: string, lat?: number | null, lng?: number | null) => checkGeofence({ siteId, sites, lat, lng });

  // The limit itself is still inside. The 500 m case steps back by 1e-12 degrees so that
  // floating-point rounding cannot push it over.
  it.each([
    ['polygon decides: inside', 'poly', 6, 15, true],
    ['polygon decides alone, even inside the huge circle', 'poly', 20, 15, false],
    ['empty polygon: circle, at the centre', 'circle', centre.lat, centre.lng, true],
    ['circle: exactly 500 m', 'circle', centre.lat + metresToLat(500) - 1e-12, centre.lng, true],
    ['circle: 501 m', 'circle', centre.lat + metresToLat(501), centre.lng, false],
    ['radius 0 means 500 m', 'radius0', centre.lat + metresToLat(499), centre.lng, true],
    ['a radius of its own', 'wide', centre.lat + metresToLat(1500), centre.lng, true],
    ['no polygon and no complete centre', 'none', centre.lat, centre.lng, false],
    ['a centre coordinate of 0', 'zero-centre', 0.001, centre.lng, false],
    ['no site selected', '', 6, 15, false],
    ['unknown site', 'gone', 6, 15, false],
    ['no position', 'circle', undefined, undefined, false],
    ['latitude exactly 0', 'poly', 0, 15, false],
    ['longitude exactly 0', 'circle', centre.lat, 0, false],
  ])('%s', (_name, siteId, lat, lng, expected) => {
    expect(at(siteId, lat, lng)).toBe(expected);
  });

  it('falls back to the last known position for a missing coordinate', () => {
    expect(checkGeofence({ siteId: 'poly', sites, lastKnown: { latitude: 6, longitude: 15 } })).toBe(true);
    expect(checkGeofence({ siteId: 'poly', sites, lastKnown: { latitude: 0, longitude: 15 } })).toBe(false);
  });

  it('haversine: one degree of latitude is about 111.2 km', () => {
    // One degree is 6371000 * pi / 180 = 111194.9 m, and precision 0 allows a difference of less
    // than half a metre.
    expect(distanceMeters(0, 0, 1, 0)).toBeCloseTo(111194.9, 0);
  });
});
