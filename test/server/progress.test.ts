/*
 * Draws small routes in metres, places fixes on them, and checks how far along each route the
 * progress code puts a walker and how fast it says the walker moves. The helpers turn metres into
 * coordinates, so an expected value can be worked out by hand from the drawing. One group feeds
 * whole walks through an end's progress, which keeps state from fix to fix; another calls the
 * matcher directly with an optional guide. The last group reads the pace. Fix times are plain
 * milliseconds passed in, so no test waits on a clock.
 */
import { describe, expect, it } from 'vitest';
import type { LatLon } from '../../server/live/geo.js';
import { createEndProgress, indexRoute, matchAlong, type RouteIndex } from '../../server/live/progress.js';

// Routes drawn in metres east (x) and north (y) of a corner of Mobile.
const BASE: LatLon = [30.69, -88.04];
const M_PER_DEG_LAT = 111195;
/**
 * Meridians draw together away from the equator. At 30.69 degrees the cosine is about 0.86, so a
 * degree of longitude is some 95.6 km against 111.2 km of latitude.
 */
const M_PER_DEG_LON = M_PER_DEG_LAT * Math.cos((BASE[0] * Math.PI) / 180);
const at = (x: number, y: number): LatLon => [BASE[0] + y / M_PER_DEG_LAT, BASE[1] + x / M_PER_DEG_LON];
const route = (...xy: Array<[number, number]>) => indexRoute(xy.map(([x, y]) => at(x, y)));

/** Where a walker stands `s` metres along a route drawn in metres, and the leg's unit direction. */
function walk(xy: Array<[number, number]>, s: number): { x: number; y: number; dx: number; dy: number } {
  // Uses up `s` leg by leg. On the doubled back route, s = 1020 spends 1000 on the first leg,
  // leaving 20 of the 40 m cross leg: the point (1000, 20), direction (0, 1).
  let left = s;
  for (let i = 1; i < xy.length; i++) {
    const [ax, ay] = xy[i - 1]!, [bx, by] = xy[i]!;
    const len = Math.hypot(bx - ax, by - ay);
    // The last leg takes whatever is left, with t held at 1, so an `s` a hair past the end from
    // rounding still gives the end point.
    if (left <= len || i === xy.length - 1) {
      const t = Math.min(1, left / len);
      return { x: ax + (bx - ax) * t, y: ay + (by - ay) * t, dx: (bx - ax) / len, dy: (by - ay) / len };
    }
    left -= len;
  }
  throw new Error('empty');
}

/**
 * Lengths by hand: 2000 m, 2040 m, 2000 m and 2400 m. The last one meets its first leg again after
 * 1000 + 300 + 500 + 300 = 2100 m.
 */
const ROUTES: Record<string, Array<[number, number]>> = {
  // one street
  straight: [[0, 0], [2000, 0]],
  // up one side of a boulevard and back down the other, 40 m apart
  'doubled back': [[0, 0], [1000, 0], [1000, 40], [0, 40]],
  // round the block, ending where it started
  loop: [[0, 0], [500, 0], [500, 500], [0, 500], [0, 0]],
  // a figure that crosses its own first leg at (500, 0)
  'crossing itself': [[0, 0], [1000, 0], [1000, 300], [500, 300], [500, -300]],
};

describe('progress along the route', () => {
  it.each(Object.keys(ROUTES))('follows a walker with GPS noise along a %s route', (name) => {
    const xy = ROUTES[name]!;
    const r = indexRoute(xy.map(([x, y]) => at(x, y)));
    const end = createEndProgress(r);
    let worst = 0;
    // 1.2 m/s, a fix every 10 s, each up to 15 m off to the side (toward the other leg, where there is one)
    for (let t = 0, s = 0; s <= r.lengthM; t += 10_000, s += 12) {
      const w = walk(xy, s);
      const off = 15 * Math.sin(t / 7000);
      // (-dy, dx) points left of travel. On the doubled back route that is north going out and
      // south coming back, toward the other leg both times when `off` is positive.
      end.add(at(w.x - w.dy * off, w.y + w.dx * off), t);
      // If the place were unknown after some fix, the difference would be NaN. Math.max keeps NaN
      // from then on, so the check below fails.
      worst = Math.max(worst, Math.abs(end.routeM()! - s));
    }
    // a fix off to the inside of a corner is as near to the next leg: a few metres of geometry
    expect(worst).toBeLessThan(25);
    // Fixes are 12 m apart, so the last stands less than 12 m short of the end. On the loop this
    // also fails if the finish is taken for the start.
    expect(end.routeM()!).toBeGreaterThan(r.lengthM - 20);
  });

  // A point at x on the way back lies 1040 + (1000 - x) m along: x = 500 gives 1540, x = 440 gives
  // 1600.
  const doubled = route(...ROUTES['doubled back']!);
  const cases: Array<{ name: string; r: RouteIndex; p: LatLon; guide?: { along: number; elapsedMs: number }; want: number | undefined; tol?: number }> = [
    { name: 'no guide: of two legs about as near, the first', r: doubled, p: at(500, 38), want: 500 },
    { name: 'guided on the way back, the same spot is the second leg', r: doubled, p: at(500, 38), guide: { along: 1520, elapsedMs: 10_000 }, want: 1540 },
    { name: 'guided on the way out, a fix drifted toward the other leg stays on this one', r: doubled, p: at(600, 25), guide: { along: 590, elapsedMs: 10_000 }, want: 600 },
    { name: 'the turn: both legs in the window, the nearer pass wins', r: doubled, p: at(990, 40), guide: { along: 1000, elapsedMs: 20_000 }, want: 1050 },
    { name: 'a fix behind the guide never moves progress back', r: doubled, p: at(400, 0), guide: { along: 500, elapsedMs: 10_000 }, want: 500 },
    { name: 'a fix far from the route keeps the guide', r: doubled, p: at(500, 400), guide: { along: 500, elapsedMs: 10_000 }, want: 500 },
    { name: 'a fix far from the route without a guide is unknown', r: doubled, p: at(500, 400), want: undefined },
    { name: 'after a dead spot, picked up further on', r: route(...ROUTES.straight!), p: at(1500, 5), guide: { along: 300, elapsedMs: 60_000 }, want: 1500 },
    { name: 'a first guess on the wrong leg gives way once its pass falls behind', r: doubled, p: at(440, 40), guide: { along: 500, elapsedMs: 10_000 }, want: 1600 },
    { name: 'the loop closing at the start is its end, not its start', r: route(...ROUTES.loop!), p: at(3, 0), guide: { along: 1980, elapsedMs: 10_000 }, want: 2000, tol: 5 },
    { name: 'at the crossing, the pass after the guide', r: route(...ROUTES['crossing itself']!), p: at(500, 2), guide: { along: 2080, elapsedMs: 10_000 }, want: 2100 },
  ];
  it.each(cases)('$name', ({ r, p, guide, want, tol }) => {
    const got = matchAlong(r, p, guide);
    // An unknown result where a number is wanted becomes NaN, which is not less than the
    // tolerance, so it fails too.
    if (want === undefined) expect(got).toBeUndefined();
    else expect(Math.abs(got! - want)).toBeLessThan(tol ?? 3);
  });

  it('ignores a late fix and a fix far from the route', () => {
    const r = route(...ROUTES.straight!);
    const end = createEndProgress(r);
    end.add(at(100, 0), 10_000);
    end.add(at(200, 0), 20_000);
    end.add(at(50, 0), 15_000); // late: sent after a newer one
    expect(end.routeM()).toBeCloseTo(200, 0);
    end.add(at(250, 300), 30_000); // 300 m off
    expect(end.routeM()).toBeCloseTo(200, 0);
    // The two refused fixes must leave the state usable: the next good one moves progress on from
    // 200 to 260.
    end.add(at(260, 0), 40_000);
    expect(end.routeM()).toBeCloseTo(260, 0);
  });
});

describe('pace of an end', () => {
  const r = route(...ROUTES.straight!);
  const steps = (end: ReturnType<typeof createEndProgress>, from: { t: number; x: number }, n: number, dt: number, dx: number) => {
    // Returns the time and place of the fix that would come next, so the parts of a plan join
    // without a gap or a repeated time. The sideways offset cycles through -4, 0 and 4 m.
    let { t, x } = from;
    for (let i = 0; i < n; i++, t += dt, x += dx) end.add(at(x, (i % 3) * 4 - 4), t);
    return { t, x };
  };

  // Each part is a number of fixes, milliseconds between them and metres per fix. In the smoothed
  // case the last 300 s hold 30 steps, 6 of them standing: 24 * 15 m / 300 s = 1.2.
  it.each([
    { name: 'steady walk', plan: [[31, 10_000, 12]], want: 1.2 },
    { name: 'unknown under a minute of fixes', plan: [[5, 10_000, 12]], want: 0 },
    { name: 'standing after walking', plan: [[20, 10_000, 12], [10, 10_000, 0]], want: 0 },
    { name: 'smoothed over the last five minutes: a stop of a minute in them slows it', plan: [[20, 10_000, 15], [6, 10_000, 0], [18, 10_000, 15]], want: 1.2 },
    { name: 'a walk five minutes ago no longer counts', plan: [[30, 10_000, 30], [31, 10_000, 6]], want: 0.6 },
  ])('$name', ({ plan, want }) => {
    const end = createEndProgress(r);
    let pos = { t: 0, x: 0 };
    for (const [n, dt, dx] of plan) pos = steps(end, pos, n!, dt!, dx!);
    expect(end.paceMps()).toBeCloseTo(want, 1);
  });
});
