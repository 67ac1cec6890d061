// The progress of a parade's two ends along its route, fix by fix, and what the status record
// carries for each: the one path from trackers' fixes to estimates, run by the live server and by
// the replay command alike.
import type { EndReadingForEstimate } from './estimate.js';
import type { Route } from './geometry.js';
import type { LatLng } from './latlng.js';
import { createEndTrack, type EndTrack } from './match.js';
import { readingOf } from './pace.js';

export type ParadeEnd = 'front' | 'back';

export interface ParadeProgress {
  readonly route: Route;
  /** Takes a fix of an end (in time order per end); false when it said nothing of the progress. */
  add(end: ParadeEnd, p: LatLng, timeMs: number): boolean;
  track(end: ParadeEnd): EndTrack;
  /** What the record carries for the end now. */
  reading(end: ParadeEnd): EndReadingForEstimate;
}

export function createParadeProgress(route: Route): ParadeProgress {
  const tracks = { front: createEndTrack(route), back: createEndTrack(route) };
  return {
    route,
    add: (end, p, t) => tracks[end].add(p, t),
    track: (end) => tracks[end],
    reading(end) {
      const t = tracks[end];
      // a progress not yet settled is not told (its first fix may have strayed)
      if (!t.settled()) return { routeM: undefined, paceMps: 0, fixTimeMs: t.lastFixMs() };
      return readingOf({ own: t.history(), routeLengthM: route.lengthM, asOfMs: t.lastFixMs() });
    },
  };
}
