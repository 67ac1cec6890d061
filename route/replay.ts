// A recorded parade replayed fix by fix through the live path (matching, pace, estimate): after each
// fix, the estimate of that end for every spot.
import { estimateArrival } from './estimate.js';
import type { Route } from './geometry.js';
import { latLng } from './latlng.js';
import { createParadeProgress, type ParadeEnd } from './progress.js';

export interface ReplayFix {
  /** Unix seconds. */
  t: number;
  end: ParadeEnd;
  lat: number;
  lon: number;
  accuracy?: number;
}

export interface ReplayLine {
  t: number;
  end: ParadeEnd;
  spotM: number;
  etaS: number | null;
  passed: boolean;
}

export function* replay(route: Route, fixes: Iterable<ReplayFix>, spots: readonly number[]): Generator<ReplayLine> {
  const parade = createParadeProgress(route);
  for (const f of fixes) {
    const ms = f.t * 1000;
    parade.add(f.end, latLng(f.lat, f.lon), ms);
    const reading = parade.reading(f.end);
    for (const spotM of spots) {
      const e = estimateArrival(reading, spotM, ms);
      yield { t: f.t, end: f.end, spotM, etaS: e.etaS, passed: e.passed };
    }
  }
}
