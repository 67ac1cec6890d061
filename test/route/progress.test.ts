// What the record tells of an end whose fixes scatter: its progress is told behind by as much as
// they scatter, so a halted end is not "passed" beyond a spot it stands before.
import { describe, expect, it } from 'vitest';
import { estimateArrival } from '../../route/estimate';
import { indexRoute } from '../../route/geometry';
import { latLng } from '../../route/latlng';
import { haltRestS } from '../../route/pace';
import { createParadeProgress } from '../../route/progress';
import { replay } from '../../route/replay';
import { NOISY_SHAPE, SHAPE, rng, simRoutes, simulate, spotsOf, tally } from './simulator';

const BASE = latLng(30.69, -88.04);
const M_LAT = 111195;
const M_LNG = M_LAT * Math.cos((BASE.lat * Math.PI) / 180);
const at = (x: number, y: number) => latLng(BASE.lat + y / M_LAT, BASE.lng + x / M_LNG);

describe('an end that halts with scattered fixes', () => {
  it.each([
    { name: 'fixes 50 m off either way', sigma: 50 },
    { name: 'fixes 25 m off either way', sigma: 25 },
    { name: 'fixes a few metres off', sigma: 3 },
  ])('is never past the spot just ahead of it: $name', ({ sigma }) => {
    for (const seed of [1, 2, 3, 4, 5]) standsBefore(sigma, seed);
  });

  function standsBefore(sigma: number, seed: number) {
    const r = rng(seed);
    const gauss = () => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
    const parade = createParadeProgress(indexRoute([at(0, 0), at(3000, 0)]));
    const STAND = 1000, SPOT = STAND + 10;
    let t = 0, worstAhead = -Infinity;
    // walks to metre 1000 at 1 m/s, a fix every 10 s, then stands there for 40 minutes
    for (; t <= 3400; t += 10) {
      const x = Math.min(STAND, t);
      parade.add('front', at(x + gauss() * sigma, gauss() * sigma), t * 1000);
      const reading = parade.reading('front');
      if (reading.routeM === undefined) continue;
      expect(estimateArrival(reading, SPOT, t * 1000).passed, `seed ${seed}, at ${t} s`).toBe(false);
      if (t > STAND + 60) worstAhead = Math.max(worstAhead, reading.routeM - STAND);
    }
    // a clean end is told where it stands
    if (sigma < 5) expect(Math.abs(worstAhead)).toBeLessThan(10);
  }
});

describe('jumps ahead that noisy fixes confirm', () => {
  // parades where GPS noise put an end on a leg far ahead (at its start, or by fixes that agreed):
  // each told spots "passed" that the end had not reached
  const routes = simRoutes();
  it.each([
    { seed: 1020, route: 'doubled-back', shape: NOISY_SHAPE, what: 'fixes that agree on the other leg, 30 m over' },
    { seed: 1008, route: 'doubled-back', shape: NOISY_SHAPE, what: 'fixes that agree near its turn' },
    { seed: 142, route: 'doubled-back', shape: NOISY_SHAPE, what: 'a jump onto the other leg, 4 km on, soon after another' },
    { seed: 198, route: 'doubled-back', shape: NOISY_SHAPE, what: 'a doubted jump taken back only part of the way' },
    { seed: 12, route: 'route-1161.kml', shape: SHAPE, what: 'a first fix off the start nearer a later leg, then fixes at the start, which is the end of the loop too' },
  ])('seed $seed on $route ($what): no spot "passed" early', ({ seed, route: name, shape }) => {
    const { route } = routes.find((r) => r.name === name)!;
    const sim = simulate(route, seed, shape);
    const t = tally(sim, replay(route, sim.fixes, spotsOf(route)));
    expect(t.due).toBeGreaterThan(100);
    expect(t.wrongPassed).toBe(0);
  });
});

describe('a first fix nearer the last leg, which comes back beside the start', () => {
  // up 1000 m, across 200 m and back down: a first fix 150 m off the start and 50 m off the last leg
  // is matched on the last leg, 2100 m on, and the fixes after it are matched there too
  const route = indexRoute([at(0, 0), at(0, 1000), at(200, 1000), at(200, 0)]);
  it.each([
    { name: 'an end standing at the start: never past a spot ahead of it', walkMps: 0, spots: [200, 1000, 2000], passed: false },
    { name: 'an end that is on the last leg: past the spots behind it, once its fixes have borne it out', walkMps: 1, spots: [200], passed: true },
  ])('$name', ({ walkMps, spots, passed }) => {
    const parade = createParadeProgress(route);
    let told = false;
    for (let t = 0; t <= 3600; t += 10) {
      // on the last leg the end walks down towards the start
      parade.add('front', walkMps === 0 ? at(150, 50 + (t % 20)) : at(200, Math.max(0, 900 - walkMps * t)), t * 1000);
      const reading = parade.reading('front');
      if (reading.routeM === undefined) continue;
      for (const spot of spots) if (estimateArrival(reading, spot, t * 1000).passed) told = true;
      if (walkMps === 0) expect(told, `at ${t} s`).toBe(false);
    }
    expect(told).toBe(passed);
  });
});

describe('a front halted as long as it halted before', () => {
  // walks 1 m/s with a fix every 10 s, and halts for 4 minutes after each 400 m
  const route = indexRoute([at(0, 0), at(5000, 0)]);
  const parade = createParadeProgress(route);
  const place = (t: number) => {
    const cycle = 400 + 240;
    const k = Math.floor(t / cycle), r = t - k * cycle;
    return k * 400 + Math.min(400, r);
  };
  const SPOT = 2500;
  const etaAt = (t: number) => estimateArrival(parade.reading('front'), SPOT, t * 1000).etaS!;
  const seen = new Map<number, number>();
  for (let t = 0; t <= 4 * 640 + 400 + 240 + 30; t += 10) {
    parade.add('front', at(place(t), 0), t * 1000);
    seen.set(t, etaAt(t));
  }
  // the fifth halt starts at 4 x 640 + 400 = 2960 s, 2000 m on, 500 m short of the spot
  const HALT = 2960;

  it('counts on the rest of its halt once it has stood a while, not at first', () => {
    const early = seen.get(HALT + 20)!, later = seen.get(HALT + 120)!;
    // standing, the estimate without a wait would stay about the same (its halt share is chosen
    // again each minute); a minute in, it counts on the rest of the halt
    expect(later - early).toBeGreaterThanOrEqual(20);
    expect(later - early).toBeLessThanOrEqual(200);
  });

  it('drops the wait as soon as a fix lies ahead', () => {
    expect(seen.get(HALT + 240 + 20)!).toBeLessThan(seen.get(HALT + 230)! - 60);
  });

  it('counts from the newest fix once it walks on, before the progress catches up', () => {
    // 10 s on, the fix lies 10 m ahead: the estimate sheds the wait and those metres too
    const stood = seen.get(HALT + 240)!, walked = seen.get(HALT + 250)!;
    expect(stood - walked).toBeGreaterThanOrEqual(haltRestS(240) - 5);
  });
});

describe('a front in its first long halt', () => {
  // walks 1 m/s with a fix every 10 s for 20 minutes, then stands at metre 1200
  const route = indexRoute([at(0, 0), at(5000, 0)]);
  const parade = createParadeProgress(route);
  const STAND = 1200, SPOT = 2500;
  const seen = new Map<number, number>();
  for (let t = 0; t <= STAND + 600; t += 10) {
    parade.add('front', at(Math.min(t, STAND), 0), t * 1000);
    seen.set(t, estimateArrival(parade.reading('front'), SPOT, t * 1000).etaS!);
  }

  it('counts on a short rest only: the halt may end any moment, and an early estimate is the better error', () => {
    // standing, the estimate without a wait would stay as it was 30 s in
    for (const stood of [120, 240, 300]) {
      const extra = seen.get(STAND + stood)! - seen.get(STAND + 30)!;
      expect(extra, `${stood} s in`).toBeGreaterThanOrEqual(30);
      expect(extra, `${stood} s in`).toBeLessThanOrEqual(75);
    }
  });
});

describe('a back standing where the front stood long', () => {
  // both walk 1 m/s, the back 600 s behind; the back stands 300 s at metre 1000, where the front
  // stood as long or walked on
  const route = indexRoute([at(0, 0), at(5000, 0)]);
  const walker = (t: number, halts: boolean) => (t <= 1000 || !halts ? Math.max(0, t) : t <= 1300 ? 1000 : t - 300);
  const backEta = (frontHalted: boolean, until: number) => {
    const parade = createParadeProgress(route);
    for (let t = 0; t <= until; t += 10) {
      parade.add('front', at(walker(t, frontHalted), 0), t * 1000);
      if (t >= 600) parade.add('back', at(walker(t - 600, true), 0), t * 1000 + 1);
    }
    return estimateArrival(parade.reading('back'), 1400, until * 1000).etaS!;
  };
  // the back stands from 1600 s on
  it.each([
    { name: 'counts on the rest of the front\'s halt there', frontHalted: true, more: [60, 300] },
    // (a few seconds less: the walk of the last minutes hands over to the pace of the half hour)
    { name: 'counts on none where the front walked on', frontHalted: false, more: [-5, 0] },
  ])('$name', ({ frontHalted, more }) => {
    const extra = backEta(frontHalted, 1660) - backEta(frontHalted, 1600);
    expect(extra).toBeGreaterThanOrEqual(more[0]!);
    expect(extra).toBeLessThanOrEqual(more[1]!);
  });
});

describe('a back halted by a halt of the front farther on', () => {
  // both walk 1 m/s, the back 1000 s behind; the front stands 400 s at metre 1800 from 1800 s on,
  // and 150 s later the back stands as long at metre 950, where the front walked by
  const route = indexRoute([at(0, 0), at(5000, 0)]);
  const walker = (t: number, haltAt: number | undefined) => (haltAt === undefined || t <= haltAt ? Math.max(0, t) : t <= haltAt + 400 ? haltAt : t - 400);
  const backEta = (frontHalts: boolean, until: number) => {
    const parade = createParadeProgress(route);
    for (let t = 0; t <= until; t += 10) {
      parade.add('front', at(walker(t, frontHalts ? 1800 : undefined), 0), t * 1000);
      if (t >= 1000) parade.add('back', at(walker(t - 1000, 950), 0), t * 1000 + 1);
    }
    return estimateArrival(parade.reading('back'), 1500, until * 1000).etaS!;
  };
  // 40 s into the back's halt (no wait yet); 150 s in, while the front still stands; 300 s in, 50 s
  // after the front walked on (100 s of the back's halt left)
  it.each([
    { name: 'counts on the rest of the front\'s halt', frontHalts: true, standing: [60, 400], after: [30, 150] },
    { name: 'counts on none when the front did not halt', frontHalts: false, standing: [0, 0], after: [0, 0] },
  ])('$name', ({ frontHalts, standing, after }) => {
    const before = backEta(frontHalts, 1990);
    const cases: Array<[number, number[]]> = [[2100, standing], [2250, after]];
    for (const [t, [lo, hi]] of cases) {
      expect(backEta(frontHalts, t) - before).toBeGreaterThanOrEqual(lo!);
      expect(backEta(frontHalts, t) - before).toBeLessThanOrEqual(hi!);
    }
  });
});

describe('a front walking steadily with noisy fixes', () => {
  // 1 m/s, a fix every 15 s, 12 m of noise each way: the progress steps on the noise ahead, and
  // its pace would run fast; the pace of the fixes themselves is told
  const route = indexRoute([at(0, 0), at(6000, 0)]);
  it.each([1, 2, 3, 4, 5, 6])('seed %i: a spot ten minutes ahead is told in its band', (seed) => {
    const r = rng(seed);
    const gauss = () => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
    const parade = createParadeProgress(route);
    const T = 2400;
    for (let t = 0; t <= T; t += 15) parade.add('front', at(t + 12 * gauss(), 12 * gauss()), t * 1000);
    const eta = estimateArrival(parade.reading('front'), T + 600, T * 1000).etaS!;
    expect(eta).toBeGreaterThanOrEqual(600 - 60);
    expect(eta).toBeLessThanOrEqual(600 + 210);
  });
});

describe('the rest of a halt counted on', () => {
  const rests = [0, 30, 60, 120, 300, 540].map((e) => ({ e, rest: haltRestS(e) }));

  it('is a short wait however long the halt has lasted, and some wait through five minutes', () => {
    for (const { e, rest } of rests) expect(rest, `after ${e} s`).toBeLessThanOrEqual(90);
    for (const { e, rest } of rests) if (e >= 30 && e <= 300) expect(rest, `after ${e} s`).toBeGreaterThanOrEqual(30);
  });

  it('ends later the longer the halt has lasted, and within ten minutes', () => {
    for (let i = 1; i < rests.length; i++) expect(rests[i]!.e + rests[i]!.rest).toBeGreaterThan(rests[i - 1]!.e + rests[i - 1]!.rest);
    for (const { e, rest } of rests) expect(e + rest).toBeLessThanOrEqual(600);
  });

  it('is none for a halt longer than ten minutes', () => {
    expect(haltRestS(600)).toBe(0);
    expect(haltRestS(900)).toBe(0);
  });
});
