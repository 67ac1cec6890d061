// How far along its route an end of a parade has come, and how fast it goes, from the fixes of its
// trackers. Many routes run up one side of a boulevard and back down the other, or cross themselves,
// so a fix is matched to the route with the end's previous progress as a guide: the nearest segment
// alone would put a parade on the wrong leg.
import { distanceM, projectOnSegment, type LatLon } from './geo.js';

/** A route with the distance from its start to each of its points. */
export interface RouteIndex {
  route: readonly LatLon[];
  /** cum[i]: metres from the start to route[i]. */
  cum: number[];
  lengthM: number;
}

export function indexRoute(route: readonly LatLon[]): RouteIndex {
  const cum = [0];
  for (let i = 1; i < route.length; i++) cum.push(cum[i - 1]! + distanceM(route[i - 1]!, route[i]!));
  return { route, cum, lengthM: cum[cum.length - 1]! };
}

/** A fix farther than this from the route says nothing about progress (a GPS jump, a detour). */
export const NEAR_ROUTE_M = 100;
/** How far ahead of the previous progress a fix is looked for: this much, */
export const WINDOW_AHEAD_M = 250;
/** plus this speed for the time since the previous fix (a float seldom goes faster than a jog). */
export const WINDOW_SPEED_MPS = 6;
/** A fix this far behind the previous progress is taken as noise around it, not as a pass further back. */
export const WINDOW_BEHIND_M = 30;
/** Of two passes nearly as near to a fix, the one nearer the guide wins: metres of distance per metre along. */
const ALONG_WEIGHT = 0.1;
/** Without a guide, passes within this of the nearest count as equally near. */
const AMBIGUOUS_M = 40;

interface Candidate {
  along: number;
  distanceM: number;
}

/** The nearest point of each segment of the route to p. */
function candidates(index: RouteIndex, p: LatLon): Candidate[] {
  const { route, cum } = index;
  if (route.length === 1) return [{ along: 0, distanceM: distanceM(p, route[0]!) }];
  const out: Candidate[] = [];
  for (let i = 1; i < route.length; i++) {
    const { distanceM: d, t } = projectOnSegment(p, route[i - 1]!, route[i]!);
    out.push({ along: cum[i - 1]! + t * (cum[i]! - cum[i - 1]!), distanceM: d });
  }
  return out;
}

export interface Guide {
  /** The end's progress before this fix, metres from the start. */
  along: number;
  /** Time since the fix that gave it. */
  elapsedMs: number;
}

/**
 * Metres from the start of the route to where p lies on it, never less than the guide's; the guide's
 * progress for a fix far from the route, or undefined when there is no guide.
 */
export function matchAlong(index: RouteIndex, p: LatLon, guide?: Guide): number | undefined {
  return pick(nearPasses(index, p), guide);
}

function nearPasses(index: RouteIndex, p: LatLon): Candidate[] {
  return candidates(index, p).filter((c) => c.distanceM <= NEAR_ROUTE_M);
}

function pick(near: Candidate[], guide: Guide | undefined): number | undefined {
  if (!guide) {
    if (near.length === 0) return undefined;
    // a parade starts at the start: of passes about as near, the first
    const best = Math.min(...near.map((c) => c.distanceM));
    return Math.min(...near.filter((c) => c.distanceM <= best + AMBIGUOUS_M).map((c) => c.along));
  }
  const hi = guide.along + WINDOW_AHEAD_M + (WINDOW_SPEED_MPS * Math.max(0, guide.elapsedMs)) / 1000;
  const inWindow = near.filter((c) => c.along >= guide.along - WINDOW_BEHIND_M && c.along <= hi);
  if (inWindow.length === 0) {
    // no pass in the window: the guide was wrong (a first fix on the wrong leg). The nearest pass
    // takes over when it lies ahead; one behind is noise or a wander, and progress stays.
    let nearest = near[0];
    for (const c of near) if (c.distanceM < nearest!.distanceM) nearest = c;
    return nearest ? Math.max(guide.along, nearest.along) : guide.along;
  }
  const score = (c: Candidate) => c.distanceM + ALONG_WEIGHT * Math.abs(c.along - guide.along);
  let best = inWindow[0]!;
  for (const c of inWindow) if (score(c) < score(best)) best = c;
  return Math.max(guide.along, best.along);
}

/** Pace is the progress over this much of the newest fixes, */
export const PACE_WINDOW_MS = 5 * 60_000;
/** once the fixes span this much (else unknown); */
export const PACE_MIN_SPAN_MS = 60_000;
/** an end that went less than STANDING_M in the last STANDING_MS stands. */
export const STANDING_MS = 60_000;
export const STANDING_M = 10;

export interface EndProgress {
  /** Takes a fix of the end; a fix not newer than the newest taken changes nothing. */
  add(p: LatLon, timestamp: number): void;
  /** Metres from the start, or undefined while unknown. */
  routeM(): number | undefined;
  /** Metres per second along the route, 0 when standing or unknown. */
  paceMps(): number;
}

export function createEndProgress(index: RouteIndex): EndProgress {
  let newest = -Infinity;
  // (time, progress) of the fixes that placed the end, oldest first, within the pace window
  const samples: Array<{ t: number; along: number }> = [];
  return {
    add(p, timestamp) {
      if (!(timestamp > newest)) return;
      newest = timestamp;
      const near = nearPasses(index, p);
      // a fix far from the route keeps the progress and tells nothing of the pace
      if (near.length === 0) return;
      const last = samples[samples.length - 1];
      const along = pick(near, last && { along: last.along, elapsedMs: timestamp - last.t })!;
      samples.push({ t: timestamp, along });
      while (samples.length > 2 && samples[1]!.t <= timestamp - PACE_WINDOW_MS) samples.shift();
    },
    routeM: () => samples[samples.length - 1]?.along,
    paceMps() {
      const last = samples[samples.length - 1];
      const first = samples.find((s) => s.t >= (last?.t ?? 0) - PACE_WINDOW_MS);
      if (!last || !first || last.t - first.t < PACE_MIN_SPAN_MS) return 0;
      let ref = first;
      for (const s of samples) if (s.t <= last.t - STANDING_MS) ref = s;
      if (last.along - ref.along < STANDING_M) return 0;
      return (last.along - first.along) / ((last.t - first.t) / 1000);
    },
  };
}
