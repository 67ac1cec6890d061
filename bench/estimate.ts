// Arrival estimates against the truth of seeded stop-and-go parades (test/route/simulator.ts), on
// the demo routes and on a route that doubles back: the share of accurate estimates of each end,
// the coverage and the wrong "passed" answers, the estimator beside the naive reference (the
// distance left over the mean pace of the last 5 minutes, on the same matching). The model's knobs
// were set on seeds 1 to 10 and 101 to 120, and its newest ones on these and 5001 to 5100 too, so
// the README gives seeds no choice was made on beside them. Parades of another kind
// (OTHER_SHAPE: more and longer halts, the back halting where the front did, noisier and sparser
// fixes) check that the model does not fit the first kind alone, and the first kind with noisier
// GPS (20-60 m) checks "passed" where fixes lie near two legs; neither has a target of its own.
import { median, spread, type Figure } from './run';
import { naive } from '../test/route/scoring';
import { NOISY_SHAPE, OTHER_SHAPE, SHAPE, emptyTally, scoreOf, simRoutes, simulate, spotsOf, tally, type ParadeShape, type Score } from '../test/route/simulator';
import { replay } from '../route/replay';

export const BENCH_SEEDS = Array.from({ length: 20 }, (_, i) => 1001 + i);

/** Per seed, every route pooled: the score of each method. */
function perSeed(seeds: readonly number[], shape: ParadeShape = SHAPE): Array<{ estimator: Score; naive: Score }> {
  const routes = simRoutes();
  return seeds.map((seed) => {
    const e = emptyTally(), n = emptyTally();
    for (const { route } of routes) {
      const sim = simulate(route, seed, shape);
      const spots = spotsOf(route);
      tally(sim, replay(route, sim.fixes, spots), e);
      tally(sim, naive(sim, spots), n);
    }
    return { estimator: scoreOf(e), naive: scoreOf(n) };
  });
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const pct = (xs: number[]) => spread(xs.map((x) => x * 100), 1);

export async function run(): Promise<Figure[]> {
  const runs = perSeed(BENCH_SEEDS);
  const others = perSeed(BENCH_SEEDS, OTHER_SHAPE);
  const noisy = perSeed(BENCH_SEEDS, NOISY_SHAPE);
  const figure = (name: string, pick: (s: Score) => number, target: number, targetText: string, of = runs): Figure => {
    const est = of.map((r) => pick(r.estimator));
    const ref = of.map((r) => pick(r.naive));
    const repeats = of.map((r) => pick(r.estimator) / Math.max(1e-9, pick(r.naive)));
    return {
      name: `${name}, estimator vs naive`,
      ratio: median(repeats),
      repeats,
      target: targetText,
      met: median(est) >= target && median(repeats) > 1,
      detail: `estimator ${pct(est)}%, naive ${pct(ref)}% (min/median/max over ${of.length} seeds, 7 routes each)`,
    };
  };
  const wrongE = runs.map((r) => r.estimator.wrongPassed);
  const wrongN = runs.map((r) => r.naive.wrongPassed);
  return [
    figure('front accurate', (s) => s.accuracy.front, 0.85, 'estimator at least 85%, above naive'),
    figure('back accurate', (s) => s.accuracy.back, 0.8, 'estimator at least 80%, above naive'),
    figure('coverage', (s) => s.coverage, 0.95, 'estimator at least 95%'),
    {
      name: 'wrong "passed", estimator vs naive',
      ratio: wrongE.reduce((a, b) => a + b, 0) / Math.max(1, wrongN.reduce((a, b) => a + b, 0)),
      target: 'none',
      met: wrongE.every((w) => w === 0),
      detail: `estimator ${spread(wrongE, 0)}, naive ${spread(wrongN, 0)} a seed (min/median/max)`,
    },
    ...other('front accurate', (s) => s.accuracy.front),
    ...other('back accurate', (s) => s.accuracy.back),
    ...other('coverage', (s) => s.coverage),
    wrongOf(others),
    ...other('front accurate', (s) => s.accuracy.front, noisy, 'GPS noise of 20-60 m'),
    ...other('back accurate', (s) => s.accuracy.back, noisy, 'GPS noise of 20-60 m'),
    ...other('coverage', (s) => s.coverage, noisy, 'GPS noise of 20-60 m'),
    wrongOf(noisy, 'GPS noise of 20-60 m'),
  ];
  function other(name: string, pick: (s: Score) => number, of = others, kind = 'parades of another kind'): Figure[] {
    const { target: _t, met: _m, ...f } = figure(`${kind}: ${name}`, pick, 0, '', of);
    return [f];
  }
  function wrongOf(of: typeof runs, kind = 'parades of another kind'): Figure {
    return {
      name: `${kind}: wrong "passed", estimator vs naive`,
      ratio: sum(of.map((r) => r.estimator.wrongPassed)) / Math.max(1, sum(of.map((r) => r.naive.wrongPassed))),
      detail: `estimator ${spread(of.map((r) => r.estimator.wrongPassed), 0)}, naive ${spread(of.map((r) => r.naive.wrongPassed), 0)} a seed (min/median/max)`,
    };
  }
}
