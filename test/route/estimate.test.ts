import { describe, expect, it } from 'vitest';
import { estimateArrival, type ArrivalEstimate, type EndReadingForEstimate } from '../../route/estimate';

const T = Date.UTC(2026, 1, 14, 19, 0, 0);

describe('estimateArrival', () => {
  const cases: Array<[string, EndReadingForEstimate, number, number, ArrivalEstimate]> = [
    ['unknown progress', { routeM: undefined, paceMps: 1, fixTimeMs: T }, 500, T, { passed: false, etaS: null }],
    ['standing end: no estimate', { routeM: 100, paceMps: 0, fixTimeMs: T }, 500, T, { passed: false, etaS: null }],
    ['gap over pace', { routeM: 100, paceMps: 1, fixTimeMs: T }, 500, T, { passed: false, etaS: 400 }],
    ['less the age of the fix', { routeM: 100, paceMps: 1, fixTimeMs: T - 90_000 }, 500, T, { passed: false, etaS: 310 }],
    ['never below zero', { routeM: 100, paceMps: 1, fixTimeMs: T - 900_000 }, 500, T, { passed: false, etaS: 0 }],
    ['no fix time: age 0', { routeM: 100, paceMps: 2, fixTimeMs: undefined }, 500, T, { passed: false, etaS: 200 }],
    ['at the spot: not passed', { routeM: 500, paceMps: 1, fixTimeMs: T }, 500, T, { passed: false, etaS: 0 }],
    ['beyond the spot', { routeM: 501, paceMps: 1, fixTimeMs: T }, 500, T, { passed: true, etaS: null }],
  ];
  it.each(cases)('%s', (_name, end, spot, now, want) => {
    expect(estimateArrival(end, spot, now)).toEqual(want);
  });
});
