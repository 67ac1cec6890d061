// Matching fixes to the route by progress: a walker followed along routes that double back, loop
// and cross themselves; the pass a fix lies on given the progress; strays held back, a wrong leg
// left once the fixes agree; the mean pace.
import { describe, expect, it } from 'vitest';
import { indexRoute, type Route } from '../../route/geometry';
import { latLng, type LatLng } from '../../route/latlng';
import { createEndTrack, matchFix } from '../../route/match';
import { meanPace } from '../../route/pace';

const BASE = latLng(30.69, -88.04);
const M_LAT = 111195;
const M_LNG = M_LAT * Math.cos((BASE.lat * Math.PI) / 180);
const at = (x: number, y: number): LatLng => latLng(BASE.lat + y / M_LAT, BASE.lng + x / M_LNG);
const route = (xy: Array<[number, number]>) => indexRoute(xy.map(([x, y]) => at(x, y)));

/** Where a walker stands `s` metres along a route drawn in metres, and the leg's unit direction. */
function walk(xy: Array<[number, number]>, s: number): { x: number; y: number; dx: number; dy: number } {
  let left = s;
  for (let i = 1; i < xy.length; i++) {
    const [ax, ay] = xy[i - 1]!, [bx, by] = xy[i]!;
    const len = Math.hypot(bx - ax, by - ay);
    if (left <= len || i === xy.length - 1) {
      const t = Math.min(1, left / len);
      return { x: ax + (bx - ax) * t, y: ay + (by - ay) * t, dx: (bx - ax) / len, dy: (by - ay) / len };
    }
    left -= len;
  }
  throw new Error('empty');
}

const ROUTES: Record<string, Array<[number, number]>> = {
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
    const r = route(xy);
    const end = createEndTrack(r);
    let worst = 0;
    // 1.2 m/s, a fix every 10 s, each up to 15 m off to the side (toward the other leg, where there is one)
    for (let t = 0, s = 0; s <= r.lengthM; t += 10_000, s += 12) {
      const w = walk(xy, s);
      const off = 15 * Math.sin(t / 7000);
      end.add(at(w.x - w.dy * off, w.y + w.dx * off), t);
      worst = Math.max(worst, Math.abs(end.routeM()! - s));
    }
    // a fix off to the inside of a corner is as near to the next leg: a few metres of geometry
    expect(worst).toBeLessThan(25);
    expect(end.routeM()!).toBeGreaterThan(r.lengthM - 25);
  });

  const doubled = route(ROUTES['doubled back']!);
  const cases: Array<{ name: string; r: Route; p: LatLng; guide?: { m: number; elapsedMs: number }; want: number | undefined; tol?: number }> = [
    { name: 'no progress: of two legs about as near, the first', r: doubled, p: at(500, 38), want: 500 },
    { name: 'on the way back, the same spot is the second leg', r: doubled, p: at(500, 38), guide: { m: 1520, elapsedMs: 10_000 }, want: 1540 },
    { name: 'on the way out, a fix drifted toward the other leg stays on this one', r: doubled, p: at(600, 25), guide: { m: 590, elapsedMs: 10_000 }, want: 600 },
    { name: 'the turn: both legs in the window, the nearer pass wins', r: doubled, p: at(990, 40), guide: { m: 1000, elapsedMs: 20_000 }, want: 1050 },
    { name: 'a fix far from the route', r: doubled, p: at(500, 400), guide: { m: 500, elapsedMs: 10_000 }, want: undefined },
    { name: 'after a dead spot, picked up further on', r: route(ROUTES.straight!), p: at(1500, 5), guide: { m: 300, elapsedMs: 60_000 }, want: 1500 },
    { name: 'the loop closing at the start is its end, not its start', r: route(ROUTES.loop!), p: at(3, 0), guide: { m: 1980, elapsedMs: 10_000 }, want: 2000, tol: 5 },
    { name: 'at the crossing, the pass after the progress', r: route(ROUTES['crossing itself']!), p: at(500, 2), guide: { m: 2080, elapsedMs: 10_000 }, want: 2100 },
  ];
  it.each(cases)('matches a fix: $name', ({ r, p, guide, want, tol }) => {
    const got = matchFix(r, p, guide);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(Math.abs(got!.along - want)).toBeLessThan(tol ?? 3);
  });

  /** Fixes at (x, y) every 10 s from t = 0, the progress after each (the median of the newest fixes: within a few metres). */
  const follow = (r: Route, fixes: Array<[number, number]>) => {
    const end = createEndTrack(r);
    return fixes.map(([x, y], i) => (end.add(at(x, y), i * 10_000), Math.round(end.routeM() ?? -1)));
  };
  it.each([
    { name: 'a stray 150 m ahead is held back; the progress never goes back', r: route(ROUTES.straight!), fixes: [[100, 0], [112, 0], [274, 5], [124, 0], [100, 0], [136, 0], [148, 0]], want: [100, 112, 112, 124, 124, 136, 148] },
    { name: 'a first fix on the wrong leg gives way once three fixes agree on the other', r: doubled, fixes: [[500, 25], [470, 40], [440, 40], [410, 40], [380, 40], [350, 40], [320, 40], [290, 40]], want: [500, 500, 500, 1600, 1655, 1685, 1715, 1745] },
    { name: 'a first fix that strayed farther from the start than from the other leg is put at the start', r: doubled, fixes: [[-60, 90], [22, 0], [34, 0], [46, 0], [58, 0]], want: [0, 0, 22, 34, 46] },
    { name: 'a fix far from the route changes nothing', r: route(ROUTES.straight!), fixes: [[100, 0], [112, 0], [124, 0], [136, 300], [148, 0]], want: [100, 112, 124, 124, 148] },
    { name: 'a first fix that strays is left once three fixes agree', r: route(ROUTES.straight!), fixes: [[180, 0], [10, 0], [22, 0], [34, 0], [46, 0]], want: [180, 180, 180, 22, 46] },
  ] as Array<{ name: string; r: Route; fixes: Array<[number, number]>; want: number[] }>)('$name', ({ r, fixes, want }) => {
    const got = follow(r, fixes);
    for (let i = 0; i < want.length; i++) expect(Math.abs(got[i]! - want[i]!), `fix ${i}: ${got[i]} for ${want[i]}`).toBeLessThan(15);
  });

  it('takes no fix older than the newest; tells its progress from the third fix on', () => {
    const end = createEndTrack(route(ROUTES.straight!));
    expect(end.add(at(100, 0), 10_000)).toBe(true);
    expect(end.settled()).toBe(false);
    expect(end.add(at(200, 0), 10_000)).toBe(false);
    expect(end.add(at(50, 0), 5_000)).toBe(false);
    expect(end.routeM()).toBeCloseTo(100, 0);
    end.add(at(110, 0), 20_000);
    end.add(at(120, 0), 30_000);
    expect(end.settled()).toBe(true);
  });
});

describe('the lead of an end that walks on after a halt', () => {
  it('is told as the fixes go steadily on again, none while it stands or a fix strays ahead', () => {
    const end = createEndTrack(route(ROUTES.straight!));
    let t = 0;
    const fix = (x: number) => end.add(at(x, 0), (t += 20_000));
    for (let x = 0; x <= 300; x += 24) fix(x); // walking at 1.2 m/s
    for (let k = 0; k < 12; k++) fix(300 + (k % 2) * 6); // four minutes standing
    expect(end.leadM()).toBe(0);
    fix(300 + 120); // one fix far ahead: a stray as much as a start
    expect(end.leadM()).toBe(0);
    for (const x of [324, 348, 372]) fix(x); // walking again
    const truth = 372;
    const without = truth - end.routeM()!;
    expect(without).toBeGreaterThan(20); // the progress waits for its pace to show
    expect(Math.abs(truth - end.routeM()! - end.leadM())).toBeLessThan(without / 2);
    expect(end.routeM()! + end.leadM()).toBeLessThanOrEqual(truth + 1);
  });
});

describe('mean pace of an end', () => {
  const r = route(ROUTES.straight!);
  it.each([
    { name: 'steady walk', plan: [[31, 10_000, 12]], want: 1.2 },
    { name: 'unknown under a minute of fixes', plan: [[5, 10_000, 12]], want: 0 },
    { name: 'a stop of a minute in the last five slows it', plan: [[20, 10_000, 15], [6, 10_000, 0], [18, 10_000, 15]], want: 1.2 },
    { name: 'a walk five minutes ago no longer counts', plan: [[30, 10_000, 30], [31, 10_000, 6]], want: 0.6 },
  ])('$name', ({ plan, want }) => {
    const end = createEndTrack(r);
    let t = 0, x = 0, i = 0;
    for (const [n, dt, dx] of plan) for (let k = 0; k < n!; k++, t += dt!, x += dx!) end.add(at(x, (i++ % 3) * 4 - 4), t);
    expect(meanPace(end.history())).toBeCloseTo(want, 1);
  });
});
