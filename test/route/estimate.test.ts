/*
 * Checks the estimate of when one end of the parade reaches a spot, given its metres along the
 * route, its pace, the time of its fix and sometimes a profile of seconds to points ahead. One
 * table fixes the time itself and the choice between waiting and passed, and a second fixes the
 * range around it. All times are counted from the one constant T, so nothing depends on the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { estimateArrival, PASS_MARGIN_M, PROFILE_STEP_M, type ArrivalEstimate, type EndReadingForEstimate } from '../../route/estimate';

const T = Date.UTC(2026, 1, 14, 19, 0, 0);

describe('estimateArrival', () => {
  // 60 s to each 50 m ahead but a halt of 120 s after the first 100 m
  const profileS = [60, 120, 300, 360];
  // The profile is read between its points: 75 m ahead lies halfway between 60 s and 120 s, so 90
  // s, and 125 m halfway between 120 s and 300 s, so 210 s.
  const cases: Array<[string, EndReadingForEstimate, number, number, Pick<ArrivalEstimate, 'passed' | 'etaS'>]> = [
    ['unknown progress', { routeM: undefined, paceMps: 1, fixTimeMs: T }, 500, T, { passed: false, etaS: null }],
    ['no pace and no profile: no estimate', { routeM: 100, paceMps: 0, fixTimeMs: T }, 500, T, { passed: false, etaS: null }],
    ['gap over pace', { routeM: 100, paceMps: 1, fixTimeMs: T }, 500, T, { passed: false, etaS: 400 }],
    ['less the age of the fix', { routeM: 100, paceMps: 1, fixTimeMs: T - 90_000 }, 500, T, { passed: false, etaS: 310 }],
    ['never below zero', { routeM: 100, paceMps: 1, fixTimeMs: T - 900_000 }, 500, T, { passed: false, etaS: 0 }],
    ['no fix time: age 0', { routeM: 100, paceMps: 2, fixTimeMs: undefined }, 500, T, { passed: false, etaS: 200 }],
    ['the profile, between its points', { routeM: 1000, paceMps: 0.5, fixTimeMs: T, profileS }, 1000 + 75, T, { passed: false, etaS: 90 }],
    ['the profile holds the halt', { routeM: 1000, paceMps: 0.5, fixTimeMs: T, profileS }, 1000 + 125, T, { passed: false, etaS: 210 }],
    ['beyond the profile, on at the pace, less the age', { routeM: 1000, paceMps: 0.5, fixTimeMs: T - 60_000, profileS }, 1000 + 4 * PROFILE_STEP_M + 50, T, { passed: false, etaS: 360 + 100 - 60 }],
    ['at the spot', { routeM: 500, paceMps: 1, fixTimeMs: T }, 500, T, { passed: false, etaS: 0 }],
    ['a little beyond: not yet past (a fix strays ahead)', { routeM: 500 + PASS_MARGIN_M, paceMps: 1, fixTimeMs: T }, 500, T, { passed: false, etaS: 0 }],
    ['past the spot', { routeM: 501 + PASS_MARGIN_M, paceMps: 1, fixTimeMs: T }, 500, T, { passed: true, etaS: null }],
  ];
  it.each(cases)('%s', (_name, end, spot, now, want) => {
    expect(estimateArrival(end, spot, now)).toMatchObject(want);
  });

  it.each([
    [60, undefined, undefined],
    [300, 240, 450],
    [500, 440, 710],
    [800, 710, 1070],
  ])('gives a range that widens with the time ahead, from the pace model\'s estimates of a few minutes on (%i s: %s to %s)', (eta, low, high) => {
    // One profile point of 50 s, then 1 m/s beyond it, makes the seconds equal the metres, so eta
    // serves as the spot too. toEqual treats an undefined key as absent, which lets the 60 s row
    // stand for no range.
    const modelled = { routeM: 0, paceMps: 1, fixTimeMs: T, profileS: [50] };
    expect(estimateArrival(modelled, eta, T)).toEqual({ passed: false, etaS: eta, lowS: low, highS: high });
    // a record of an older server has no model: the estimate alone
    expect(estimateArrival({ routeM: 0, paceMps: 1, fixTimeMs: T }, eta, T)).toEqual({ passed: false, etaS: eta });
  });
});
