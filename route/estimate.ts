// When an end of the parade reaches a spot on its route: the one estimate that the server's alerts,
// the app's strip and the replay command all give, from what the status record carries for that end.

/** The profile's points lie this many metres apart along the route ahead of the end. */
export const PROFILE_STEP_M = 50;
/** An end is past a spot only once its progress is this far beyond it (a fix strays a little ahead). */
export const PASS_MARGIN_M = 50;

/** What the status record carries for one end (its progress, pace and the time of its fix). */
export interface EndReadingForEstimate {
  /** Metres along the route from its start, undefined while unknown. */
  routeM: number | undefined;
  /** Metres per second along the route, 0 when standing or unknown. */
  paceMps: number;
  /** Time of the fix that gave routeM, ms since the epoch; undefined where the record gives none. */
  fixTimeMs: number | undefined;
  /**
   * Seconds from the fix until the end reaches routeM + (i + 1) * PROFILE_STEP_M, for i = 0, 1, ...
   * as the server's pace model expects them; beyond its last point the end goes on at paceMps.
   */
  profileS?: readonly number[];
}

export interface ArrivalEstimate {
  /** The end is past the spot. */
  passed: boolean;
  /** Seconds until the end reaches the spot; null while there is no estimate (or once passed). */
  etaS: number | null;
  /** Earliest and latest arrival that the estimate allows, in seconds from now, where it gives a range. */
  lowS?: number;
  highS?: number;
}

/** Estimates nearer than this are given without a range. */
const RANGE_FROM_S = 180;

/**
 * How far the arrival may fall before and after the estimate, by how far ahead it is (s): the
 * bands in which arrival estimates are judged accurate, and the range the strip shows.
 */
export const SPREAD = [
  { upToS: 180, early: 30, late: 90 },
  { upToS: 360, early: 60, late: 150 },
  { upToS: 600, early: 60, late: 210 },
  { upToS: Infinity, early: 90, late: 270 },
];

/** Seconds from the fix until the end has gone `gapM` further, or undefined without a pace. */
function secondsToGo(end: EndReadingForEstimate, gapM: number): number | undefined {
  const p = end.profileS ?? [];
  const k = gapM / PROFILE_STEP_M;
  if (p.length > 0 && k <= p.length) {
    const i = Math.floor(k);
    const lo = i === 0 ? 0 : p[i - 1]!;
    const hi = i < p.length ? p[i]! : lo;
    return lo + (hi - lo) * (k - i);
  }
  if (!(end.paceMps > 0)) return undefined;
  const base = p.length > 0 ? p[p.length - 1]! : 0;
  return base + (gapM - p.length * PROFILE_STEP_M) / end.paceMps;
}

/**
 * The end's arrival at `spotM` metres along the route, as seen at `nowMs`: the time to go from its
 * fix by the pace model, less the time since the fix; with the range the arrival may fall in.
 */
export function estimateArrival(end: EndReadingForEstimate, spotM: number, nowMs: number): ArrivalEstimate {
  if (end.routeM === undefined || !Number.isFinite(end.routeM)) return { passed: false, etaS: null };
  const gap = spotM - end.routeM;
  if (gap < -PASS_MARGIN_M) return { passed: true, etaS: null };
  const ageS = end.fixTimeMs === undefined ? 0 : Math.max(0, (nowMs - end.fixTimeMs) / 1000);
  const go = gap <= 0 ? 0 : secondsToGo(end, gap);
  if (go === undefined) return { passed: false, etaS: null };
  const etaS = Math.max(0, Math.round(go - ageS));
  // the pace model's estimates come with the range the arrival is to fall in, beyond a few minutes
  if (!end.profileS?.length || etaS <= RANGE_FROM_S) return { passed: false, etaS };
  const s = SPREAD.find((b) => etaS <= b.upToS)!;
  return { passed: false, etaS, lowS: Math.max(0, etaS - s.early), highS: etaS + s.late };
}
