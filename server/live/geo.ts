// Distances on the earth's surface, good to a few metres over the length of a parade route.

export type LatLon = readonly [lat: number, lon: number];

const R = 6371008.8; // mean earth radius, m
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: LatLon, b: LatLon): number {
  const dLat = rad(b[0] - a[0]);
  const dLon = rad(b[1] - a[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The point of the segment a-b nearest to p, on a local flat projection around p: its distance in
 * metres from p and where it lies on the segment (0 at a, 1 at b).
 */
export function projectOnSegment(p: LatLon, a: LatLon, b: LatLon): { distanceM: number; t: number } {
  const kx = Math.cos(rad(p[0])) * rad(1) * R;
  const ky = rad(1) * R;
  const ax = (a[1] - p[1]) * kx, ay = (a[0] - p[0]) * ky;
  const bx = (b[1] - p[1]) * kx, by = (b[0] - p[0]) * ky;
  const dx = bx - ax, dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  return { distanceM: Math.hypot(ax + t * dx, ay + t * dy), t };
}

const segmentDistanceM = (p: LatLon, a: LatLon, b: LatLon) => projectOnSegment(p, a, b).distanceM;

/** Shortest distance in metres from p to the polyline (a single point counts as a route of one point). */
export function distanceToRouteM(p: LatLon, route: readonly LatLon[]): number {
  if (route.length === 0) return Infinity;
  if (route.length === 1) return distanceM(p, route[0]!);
  let best = Infinity;
  for (let i = 1; i < route.length; i++) best = Math.min(best, segmentDistanceM(p, route[i - 1]!, route[i]!));
  return best;
}

/** Length of the polyline in metres. */
export function routeLengthM(route: readonly LatLon[]): number {
  let len = 0;
  for (let i = 1; i < route.length; i++) len += distanceM(route[i - 1]!, route[i]!);
  return len;
}

/** The point `along` metres from the start of the polyline (clamped to its ends). */
export function pointAlong(route: readonly LatLon[], along: number): LatLon {
  if (route.length === 0) throw new Error('empty route');
  let left = Math.max(0, along);
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1]!, b = route[i]!;
    const d = distanceM(a, b);
    if (left <= d) {
      const t = d === 0 ? 0 : left / d;
      return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
    }
    left -= d;
  }
  return route[route.length - 1]!;
}

export interface NamedPoint {
  name: string;
  lat: number;
  lon: number;
}

/** The named point nearest to p, or undefined when there are none. */
export function nearestNamedPoint(p: LatLon, points: readonly NamedPoint[]): NamedPoint | undefined {
  let best: NamedPoint | undefined;
  let bestD = Infinity;
  for (const n of points) {
    const d = distanceM(p, [n.lat, n.lon]);
    if (d < bestD) {
      bestD = d;
      best = n;
    }
  }
  return best;
}

/** The route of a KML document: the coordinates of its first LineString (KML writes lon,lat[,alt]). */
export function routeFromKml(kml: string): LatLon[] {
  const line = /<LineString\b[\s\S]*?<coordinates>([\s\S]*?)<\/coordinates>/i.exec(kml);
  if (!line) return [];
  const out: LatLon[] = [];
  for (const tuple of line[1]!.trim().split(/\s+/)) {
    const [lon, lat] = tuple.split(',').map(Number);
    if (Number.isFinite(lat) && Number.isFinite(lon)) out.push([lat!, lon!]);
  }
  return out;
}
