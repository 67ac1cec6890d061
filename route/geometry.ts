// A route as a line with its metres: its length, the point at metre M, where a position lies on it
// (every pass of the line near it, the first pass; route/match.ts picks the pass within a forward
// window of the end's progress), and the
// named points placed along it by progress.
import { distanceM, lerp, localFrame, type LatLng } from './latlng.js';

export interface Route {
  readonly points: readonly LatLng[];
  /** cum[i]: metres from the start to points[i]. */
  readonly cum: readonly number[];
  readonly lengthM: number;
}

export function indexRoute(points: readonly LatLng[]): Route {
  if (points.length === 0) throw new Error('a route needs a point');
  const cum = [0];
  for (let i = 1; i < points.length; i++) cum.push(cum[i - 1]! + distanceM(points[i - 1]!, points[i]!));
  return { points, cum, lengthM: cum[cum.length - 1]! };
}

/** The point `m` metres from the start (held to the route's ends). */
export function pointAt(route: Route, m: number): LatLng {
  const { points, cum } = route;
  if (points.length === 1 || m <= 0) return points[0]!;
  if (m >= route.lengthM) return points[points.length - 1]!;
  let lo = 1, hi = cum.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cum[mid]! < m) lo = mid + 1;
    else hi = mid;
  }
  const len = cum[lo]! - cum[lo - 1]!;
  return lerp(points[lo - 1]!, points[lo]!, len === 0 ? 0 : (m - cum[lo - 1]!) / len);
}

/** Where a position lies on the route: the metre of the route's point nearest to it, that point, and how far off it is. */
export interface Pass {
  along: number;
  point: LatLng;
  distanceM: number;
}

/** The nearest point to p of each segment of the route: one pass per segment, in route order. */
export function passes(route: Route, p: LatLng): Pass[] {
  const { points, cum } = route;
  if (points.length === 1) return [{ along: 0, point: points[0]!, distanceM: distanceM(p, points[0]!) }];
  const f = localFrame(p);
  const out: Pass[] = [];
  for (let i = 1; i < points.length; i++) {
    const m0 = cum[i - 1]!, m1 = cum[i]!;
    const a = points[i - 1]!, b = points[i]!;
    const ax = f.x(a), ay = f.y(a);
    const dx = f.x(b) - ax, dy = f.y(b) - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    out.push({ along: m0 + t * (m1 - m0), point: lerp(a, b, t), distanceM: Math.hypot(ax + t * dx, ay + t * dy) });
  }
  return out;
}

const nearest = (ps: readonly Pass[]): Pass | undefined => {
  let best: Pass | undefined;
  for (const c of ps) if (!best || c.distanceM < best.distanceM) best = c;
  return best;
};

/** Shortest distance in metres from p to the route. */
export function distanceToRouteM(route: Route, p: LatLng): number {
  return nearest(passes(route, p))!.distanceM;
}

/**
 * The point of the route nearest to p; where the route passes p more than once about as near (a
 * street it runs up and back down), the first pass, as the parade's front reaches it first.
 */
export function snapToRoute(route: Route, p: LatLng): Pass {
  let best: Pass | undefined;
  // a later pass must be clearly nearer to win
  for (const c of passes(route, p)) if (!best || c.distanceM < best.distanceM - 1) best = c;
  return best!;
}

export interface NamedPoint {
  name: string;
  at: LatLng;
}

export interface PlacedPoint extends NamedPoint {
  /** Metres from the route's start to where the point lies on it. */
  along: number;
}

/**
 * The named points, given in the order the route meets them, placed along it: each on its nearest
 * pass at or after the one before, so a stop of a return leg lies on the return leg.
 */
export function placeNamedPoints(route: Route, points: readonly NamedPoint[]): PlacedPoint[] {
  let from = 0;
  return points.map((n) => {
    const ps = passes(route, n.at);
    // of passes about as near (within a metre), the first
    const pick = (pool: Pass[]) => pool.reduce((a, b) => (b.distanceM < a.distanceM - 1 ? b : a));
    const ahead = ps.filter((c) => c.along >= from - 1);
    const best = pick(ahead.length > 0 ? ahead : ps);
    from = Math.max(from, best.along);
    return { ...n, along: best.along };
  });
}

/** The named point nearest along the route to metre m (not the nearest on the map: that may be another leg's). */
export function namedPointAt(points: readonly PlacedPoint[], m: number): PlacedPoint | undefined {
  let best: PlacedPoint | undefined;
  for (const n of points) if (!best || Math.abs(n.along - m) < Math.abs(best.along - m)) best = n;
  return best;
}
