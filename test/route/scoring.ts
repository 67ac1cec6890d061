// The estimator and the naive reference scored side by side on seeded simulations.
import { createEndTrack, type EndTrack } from '../../route/match';
import { progressAt } from '../../route/pace';
import { replay, type ReplayLine } from '../../route/replay';
import { latLng } from '../../route/latlng';
import { emptyTally, scoreOf, simRoutes, simulate, spotsOf, tally, type Score, type Simulation } from './simulator';

/** Remaining distance over the mean pace of the last 5 minutes, on the same matching. */
export function* naive(sim: Simulation, spots: readonly number[]): Generator<ReplayLine> {
  const tracks: Record<'front' | 'back', EndTrack> = { front: createEndTrack(sim.route), back: createEndTrack(sim.route) };
  for (const f of sim.fixes) {
    const tr = tracks[f.end];
    tr.add(latLng(f.lat, f.lon), f.t * 1000);
    const h = tr.history();
    const m = tr.routeM();
    const last = h[h.length - 1];
    const before = last && progressAt(h, last.t - 300_000);
    const pace = last && before !== undefined ? (last.m - before) / 300 : 0;
    for (const spotM of spots) {
      if (m === undefined) yield { t: f.t, end: f.end, spotM, etaS: null, passed: false };
      else if (m > spotM) yield { t: f.t, end: f.end, spotM, etaS: null, passed: true };
      else yield { t: f.t, end: f.end, spotM, etaS: pace > 0 ? Math.round((spotM - m) / pace) : null, passed: false };
    }
  }
}

export interface RunScore {
  seed: number;
  route: string;
  estimator: Score;
  naive: Score;
}

/** Every route, each seed: the score of the estimator and of the naive reference. */
export function scoreSeeds(seeds: readonly number[]): RunScore[] {
  const out: RunScore[] = [];
  for (const { name, route } of simRoutes()) {
    for (const seed of seeds) {
      const sim = simulate(route, seed);
      const spots = spotsOf(route);
      out.push({
        seed, route: name,
        estimator: scoreOf(tally(sim, replay(route, sim.fixes, spots))),
        naive: scoreOf(tally(sim, naive(sim, spots))),
      });
    }
  }
  return out;
}

/** All runs pooled into one score per method. */
export function pooled(seeds: readonly number[]): { estimator: Score; naive: Score } {
  const e = emptyTally(), n = emptyTally();
  for (const { route } of simRoutes()) {
    for (const seed of seeds) {
      const sim = simulate(route, seed);
      const spots = spotsOf(route);
      tally(sim, replay(route, sim.fixes, spots), e);
      tally(sim, naive(sim, spots), n);
    }
  }
  return { estimator: scoreOf(e), naive: scoreOf(n) };
}
