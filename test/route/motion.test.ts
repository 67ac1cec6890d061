// Where an end walks and stands by the raw matches of its fixes: the walking pace with halts left
// out, how long it has stood, where it is, on noisy fixes of walks and halts.
import { describe, expect, it } from 'vitest';
import { createMotion } from '../../route/motion';
import { rng } from './simulator';

/** Metres along the route at second t of a plan of [seconds, m/s] legs. */
const placeOf = (plan: Array<[number, number]>) => (t: number) => {
  let m = 0;
  for (const [s, v] of plan) {
    if (t <= s) return m + v * t;
    m += v * s;
    t -= s;
  }
  return m;
};

/** The motion of an end on a plan, a fix every `everyS` with noise `sigma` along the route, as of second `untilS`. */
function follow(plan: Array<[number, number]>, untilS: number, seed: number, sigma = 10, everyS = 15, maxFixes?: number) {
  const r = rng(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
  const place = placeOf(plan);
  const mo = createMotion(maxFixes);
  let t = 0;
  for (; t <= untilS; t += everyS) mo.add({ t: t * 1000, m: place(t) + sigma * gauss() }, sigma);
  t -= everyS;
  return { state: mo.state(t * 1000)!, truth: place(t), mo };
}

const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];

describe('the motion of an end by its fixes', () => {
  it.each([
    { name: 'walking steadily', plan: [[1800, 1.2]] as Array<[number, number]>, until: 1800, pace: 1.2, standing: 0 },
    { name: 'standing five minutes after a walk', plan: [[1200, 1.0], [600, 0]] as Array<[number, number]>, until: 1500, pace: 1.0, standing: 300 },
    { name: 'walking on after a halt', plan: [[1200, 1.0], [300, 0], [600, 1.0]] as Array<[number, number]>, until: 1680, pace: 1.0, standing: 0 },
  ])('$name: its pace with halts left out, how long it stood, where it is', ({ plan, until, pace, standing }) => {
    for (const seed of SEEDS) {
      const { state, truth } = follow(plan, until, seed);
      // (with 10 m of noise the pace is taken 4% faster than the stretches walked: short halts hide in them)
      expect(state.walkMps / 1.04, `seed ${seed}`).toBeGreaterThan(pace * 0.93);
      expect(state.walkMps / 1.04, `seed ${seed}`).toBeLessThan(pace * 1.07);
      expect(Math.abs(state.standingS - standing), `seed ${seed}`).toBeLessThanOrEqual(45);
      expect(Math.abs(state.atM - truth), `seed ${seed}`).toBeLessThan(20);
    }
  });

  it('tells a halt within a few fixes, and none while the end walks', () => {
    for (const seed of SEEDS) {
      expect(follow([[1200, 1.0], [600, 0]], 1350, seed).state.standingS, `seed ${seed}`).toBeGreaterThan(0);
      for (const until of [600, 900, 1190]) expect(follow([[1200, 1.0], [600, 0]], until, seed).state.standingS, `seed ${seed} at ${until}`).toBe(0);
    }
  });

  it('keeps the lengths of the ended halts and the time stood in all', () => {
    const plan: Array<[number, number]> = [[600, 1.2], [240, 0], [600, 1.2], [180, 0], [400, 1.2]];
    for (const seed of SEEDS) {
      const { state } = follow(plan, 2010, seed);
      expect(state.halts.length, `seed ${seed}`).toBe(2);
      expect(Math.abs(state.halts[0]! - 240), `seed ${seed}`).toBeLessThan(40);
      expect(Math.abs(state.halts[1]! - 180), `seed ${seed}`).toBeLessThan(40);
      expect(Math.abs(state.stoodS - 420), `seed ${seed}`).toBeLessThan(60);
      expect(Math.abs(state.walkedM - 1600 * 1.2), `seed ${seed}`).toBeLessThan(60);
    }
  });

  it('tells the same after it has forgotten its oldest fixes, and nothing once reset', () => {
    const plan: Array<[number, number]> = [];
    for (let k = 0; k < 30; k++) plan.push([300, 1.1], [120, 0]);
    for (const seed of SEEDS.slice(0, 3)) {
      const all = follow(plan, 12_500, seed).state;
      // (it keeps over 300 fixes, more than the hour of its walking pace)
      const { state, mo } = follow(plan, 12_500, seed, 10, 15, 400);
      expect(state.walkMps).toBeCloseTo(all.walkMps, 2);
      expect(state.standingS).toBeCloseTo(all.standingS, 0);
      expect(state.atM).toBeCloseTo(all.atM, 0);
      // the totals start again from the fixes kept
      expect(state.halts.length).toBeGreaterThan(0);
      expect(state.halts.length).toBeLessThan(all.halts.length);
      mo.reset();
      expect(mo.state(20_000_000)).toBeUndefined();
      mo.add({ t: 20_000_000, m: 42 }, 10);
      expect(mo.state(20_000_000)!.atM).toBe(42);
    }
  });
});
