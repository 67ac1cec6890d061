// The score of arrival estimates against the truth of simulated parades: the bands on a fixture
// that shows each rule, then the estimator and the naive reference on seeds the model was not set on.
import { describe, expect, it } from 'vitest';
import { indexRoute } from '../../route/geometry';
import { latLng } from '../../route/latlng';
import { pooled } from './scoring';
import { scoreOf, tally, type EstimateLine, type Simulation } from './simulator';

describe('the score', () => {
  // the front reaches metre m at T0 + m seconds; it reported from T0 - 600
  const T0 = 1_800_000_000;
  const sim: Simulation = {
    route: indexRoute([latLng(30, -88), latLng(30.01, -88)]),
    fixes: [],
    firstFix: { front: T0 - 600, back: undefined },
    arrival: (end, m) => (end === 'front' ? T0 + m : undefined),
    at: (_end, t) => t - T0,
  };
  const at = (t: number, spotM: number, etaS: number | null, passed = false): EstimateLine => ({ t, end: 'front', spotM, etaS, passed });
  it.each([
    // truth 100 s ahead (0-3 min: accurate from 90 s before to 30 s after the estimate)
    { name: 'on time', line: at(T0, 100, 100), acc: 1, given: 1, wrong: 0 },
    { name: '90 s early estimate: the arrival 90 s later still counts', line: at(T0, 100, 10), acc: 1, given: 1, wrong: 0 },
    { name: 'arriving 31 s before the estimate: inaccurate', line: at(T0, 100, 131), acc: 0, given: 1, wrong: 0 },
    // truth 700 s ahead (10-15 min: from 270 s before to 90 s after)
    { name: 'far ahead, 260 s early', line: at(T0, 700, 440), acc: 1, given: 1, wrong: 0 },
    { name: 'far ahead, arriving 100 s before the estimate', line: at(T0, 700, 800), acc: 0, given: 1, wrong: 0 },
    { name: 'no estimate: due, not given', line: at(T0, 100, null), acc: 0, given: 0, wrong: 0 },
    { name: '"passed" before it came: wrong', line: at(T0, 100, null, true), acc: 0, given: 0, wrong: 1 },
    { name: '"passed" once it came: right, and not due', line: at(T0 + 200, 100, null, true), acc: 0, given: 0, wrong: 0 },
    { name: 'more than 15 min ahead: not due', line: at(T0, 1000, 1000), acc: 0, given: 0, wrong: 0 },
  ])('$name', ({ line, acc, given, wrong }) => {
    const t = tally(sim, [line]);
    expect([t.acc.front, t.given, t.wrongPassed]).toEqual([acc, given, wrong]);
  });

  it('counts nothing due while the end has reported for less than three minutes', () => {
    const late = { ...sim, firstFix: { front: T0 - 60, back: undefined } };
    expect(tally(late, [at(T0, 100, 100)]).due).toBe(0);
  });
});

describe('the estimator on simulated parades', { timeout: 60_000 }, () => {
  // seeds apart from those the model's knobs were set on (1 to 10, 101 to 120, the bench's, 5001 to 5100)
  const { estimator, naive } = pooled([3001, 3002, 3003, 3004, 3005, 3006]);
  it('gives an estimate nearly always, never says "passed" early, and is clearly ahead of the naive reference', () => {
    expect(estimator.counted).toBeGreaterThan(50_000);
    expect(estimator.coverage).toBeGreaterThanOrEqual(0.95);
    expect(estimator.wrongPassed).toBe(0);
    expect(naive.wrongPassed).toBeGreaterThan(0);
    for (const end of ['front', 'back'] as const) expect(estimator.accuracy[end]).toBeGreaterThan(naive.accuracy[end] + 0.1);
  });
});

