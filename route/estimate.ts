// When an end of the parade reaches a spot on its route: the one estimate that the server's alerts,
// the app's strip and the replay command all give, from what the status record carries for that end.

/** What the status record carries for one end (its progress, pace and the time of its fix). */
export interface EndReadingForEstimate {
  /** Metres along the route from its start, undefined while unknown. */
  routeM: number | undefined;
  /** Metres per second along the route, 0 when standing or unknown. */
  paceMps: number;
  /** Time of the fix that gave routeM, ms since the epoch; undefined where the record gives none. */
  fixTimeMs: number | undefined;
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

/**
 * The end's arrival at `spotM` metres along the route, as seen at `nowMs`: the gap over the pace,
 * less the time the end has walked on since its fix.
 */
export function estimateArrival(end: EndReadingForEstimate, spotM: number, nowMs: number): ArrivalEstimate {
  if (end.routeM === undefined || !Number.isFinite(end.routeM)) return { passed: false, etaS: null };
  const gap = spotM - end.routeM;
  if (gap < 0) return { passed: true, etaS: null };
  if (!(end.paceMps > 0)) return { passed: false, etaS: null };
  const ageS = end.fixTimeMs === undefined ? 0 : Math.max(0, (nowMs - end.fixTimeMs) / 1000);
  return { passed: false, etaS: Math.max(0, Math.round(gap / end.paceMps - ageS)) };
}
