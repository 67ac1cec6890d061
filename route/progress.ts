// The progress of a parade's two ends along its route, fix by fix, and what the status record
// carries for each: the one path from trackers' fixes to estimates, run by the live server and by
// the replay command alike.
import type { EndReadingForEstimate } from './estimate.js';
import type { Route } from './geometry.js';
import type { LatLng } from './latlng.js';
import { createEndTrack, type EndTrack } from './match.js';
import { readingOf } from './pace.js';

/**
 * An end is told this many times as far behind its progress as its fixes spread off the route, less
 * BACK_FREE_M: noisy fixes push a halted end's progress ahead, and it must not pass a spot early.
 */
const BACK_PER_SCATTER = 5;
const BACK_FREE_M = 15;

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
  const chosen: Record<ParadeEnd, { share: number; atMs: number }> = { front: { share: 0, atMs: -Infinity }, back: { share: 0, atMs: -Infinity } };
  // an end's reading changes only with its fixes: the record is built again on the other end's too
  const readings: Partial<Record<ParadeEnd, { key: string; reading: EndReadingForEstimate }>> = {};
  return {
    route,
    add: (end, p, t) => tracks[end].add(p, t),
    track: (end) => tracks[end],
    reading(end) {
      const t = tracks[end];
      const key = `${t.history().length}:${t.lastFixMs()}`;
      const held = readings[end];
      if (held && held.key === key) return held.reading;
      // a progress not yet settled is not told (its first fix may have strayed)
      const reading = !t.settled()
        ? { routeM: undefined, paceMps: 0, fixTimeMs: t.lastFixMs() }
        : readingOf({ own: t.history(), routeLengthM: route.lengthM, asOfMs: t.lastFixMs(), leadM: t.leadM(), backM: Math.max(0, BACK_PER_SCATTER * t.scatterM() - BACK_FREE_M) + t.doubtM(), chosen: chosen[end], waitOutHalts: end === 'front', newestM: t.newestM(), leader: end === 'back' ? tracks.front.history() : undefined });
      readings[end] = { key, reading };
      return reading;
    },
  };
}
