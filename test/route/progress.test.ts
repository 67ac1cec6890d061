// What the record tells of an end whose fixes scatter: its progress is told behind by as much as
// they scatter, so a halted end is not "passed" beyond a spot it stands before.
import { describe, expect, it } from 'vitest';
import { estimateArrival } from '../../route/estimate';
import { indexRoute } from '../../route/geometry';
import { latLng } from '../../route/latlng';
import { createParadeProgress } from '../../route/progress';
import { replay } from '../../route/replay';
import { SHAPE, rng, simRoutes, simulate, spotsOf, tally, type ParadeShape } from './simulator';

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
  const NOISY: ParadeShape = { ...SHAPE, sigmaM: [20, 60] };
  const routes = simRoutes();
  it.each([
    { seed: 1020, route: 'doubled-back', shape: NOISY, what: 'fixes that agree on the other leg, 30 m over' },
    { seed: 1008, route: 'doubled-back', shape: NOISY, what: 'fixes that agree near its turn' },
  ])('seed $seed on $route ($what): no spot "passed" early', ({ seed, route: name, shape }) => {
    const { route } = routes.find((r) => r.name === name)!;
    const sim = simulate(route, seed, shape);
    const t = tally(sim, replay(route, sim.fixes, spotsOf(route)));
    expect(t.due).toBeGreaterThan(100);
    expect(t.wrongPassed).toBe(0);
  });
});
