// The one coordinate type of the route, with its conversions and distances. Latitude and longitude
// in decimal degrees; KML and GeoJSON write [lon, lat], the map and the trackers lat before lon.

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export const latLng = (lat: number, lng: number): LatLng => ({ lat, lng });

/** A KML or GeoJSON position [lon, lat] as a coordinate. */
export const fromLonLat = (p: readonly [number, number] | readonly number[]): LatLng => ({ lat: p[1]!, lng: p[0]! });

/** The coordinate as a GeoJSON position [lon, lat]. */
export const toLonLat = (p: LatLng): [number, number] => [p.lng, p.lat];

export const isLatLng = (lat: number, lng: number): boolean => Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** Mean earth radius, m. */
export const EARTH_RADIUS_M = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A flat frame in metres around an origin (east x, north y): good to a few metres across a city. */
export interface LocalFrame {
  x(p: LatLng): number;
  y(p: LatLng): number;
}

export function localFrame(origin: LatLng): LocalFrame {
  const kx = Math.cos(rad(origin.lat)) * rad(1) * EARTH_RADIUS_M;
  const ky = rad(1) * EARTH_RADIUS_M;
  return { x: (p) => (p.lng - origin.lng) * kx, y: (p) => (p.lat - origin.lat) * ky };
}

/** The point a fraction t of the way from a to b. */
export const lerp = (a: LatLng, b: LatLng, t: number): LatLng => ({ lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t });
