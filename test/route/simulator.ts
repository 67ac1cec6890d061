// A seeded simulation of a stop-and-go parade along a route, with the fixes its trackers would send:
// the truth (where each end is, second by second) and the trace (what the trackers report, with
// GPS noise, strays and dropouts). The scorer compares estimates with the truth in the bands by
// which transit arrival estimates are judged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { indexRoute, pointAt, type Route } from '../../route/geometry';
import { readRouteFile } from '../../route/kml';
import { latLng, localFrame, type LatLng } from '../../route/latlng';
import { seeded as rng } from '../../scripts/season';

export type End = 'front' | 'back';

export interface TraceFix {
  t: number; // unix seconds
  end: End;
  lat: number;
  lon: number;
  accuracy: number;
}

export interface Simulation {
  route: Route;
  fixes: TraceFix[];
  /** Unix seconds at which each end first reaches metre m. */
  arrival(end: End, m: number): number | undefined;
  /** Unix seconds of the first fix of each end. */
  firstFix: Record<End, number | undefined>;
  /** Metres along the route of each end at unix second t (its start before, its last place after). */
  at(end: End, t: number): number;
}

// the demo season's seeded generator (mulberry32): the same draws everywhere
export { rng };

const DEMO = join(import.meta.dirname, '../../server/demo-data');
/** One file of each demo route. */
export const DEMO_ROUTE_FILES = ['route-1101.kml', 'route-1102.kml', 'route-1141.kml', 'route-1143.kml', 'route-1161.kml', 'route-1201.kml'];

export function demoRoute(file: string): Route {
  const r = readRouteFile(readFileSync(join(DEMO, file), 'utf8'));
  if (!r.ok) throw new Error(`${file}: ${r.reason}`);
  return indexRoute(r.route);
}

/** Up a boulevard and back down its other side, 30 m over: every fix near both legs. */
export function doubledBackRoute(): Route {
  const a = latLng(41.95, -85.64);
  const f = localFrame(a);
  const at = (x: number, y: number) => latLng(a.lat + y / (f.y(latLng(a.lat + 1, a.lng)) - f.y(a)), a.lng + x / (f.x(latLng(a.lat, a.lng + 1)) - f.x(a)));
  return indexRoute([at(0, 0), at(0, 900), at(400, 1300), at(400, 2600), at(430, 2630), at(430, 1300), at(30, 900), at(30, 0)]);
}

/** The routes the simulations run on: the demo routes and the doubled-back one. */
export function simRoutes(): Array<{ name: string; route: Route }> {
  return [...DEMO_ROUTE_FILES.map((f) => ({ name: f, route: demoRoute(f) })), { name: 'doubled-back', route: doubledBackRoute() }];
}

const T0 = Date.UTC(2027, 1, 9, 18, 0, 0) / 1000;

/** How a kind of parade goes and is reported; every range is drawn from per parade (lo, hi). */
export interface ParadeShape {
  /** Walking spells between chances of a halt (s). */
  spellS: [number, number];
  /** The chance of a halt after a spell. */
  haltChance: [number, number];
  /** Halt lengths (s): short, middling or long by these chances. */
  halts: { short: [number, number]; middling: [number, number]; long: [number, number]; pShort: number; pMiddling: number };
  /** The back halts as the front's halts reach it in time (an accordion), or where the front halted. */
  backHalts: 'in time' | 'in place';
  /** GPS noise (m, sigma per axis), the share of strays and how far they go (m). */
  sigmaM: [number, number];
  strayRate: [number, number];
  strayM: [number, number];
  /** Seconds between fixes, and the chance at each fix that a dropout of dropS starts. */
  periodS: [number, number];
  dropPerS: number;
  dropS: [number, number];
}

/** The parades the model's knobs were set on. */
export const SHAPE: ParadeShape = {
  spellS: [60, 360],
  haltChance: [0.2, 0.6],
  halts: { short: [5, 90], middling: [90, 240], long: [240, 600], pShort: 0.7, pMiddling: 0.25 },
  backHalts: 'in time',
  sigmaM: [4, 15],
  strayRate: [0.01, 0.05],
  strayM: [50, 200],
  periodS: [5, 30],
  dropPerS: 1 / 120,
  dropS: [60, 360],
};

/** The first kind with GPS noise of 20 to 60 m: every fix near both legs of a doubled-back route. */
export const NOISY_SHAPE: ParadeShape = { ...SHAPE, sigmaM: [20, 60] };

/**
 * Parades of another kind, for a check that the model does not fit the first kind alone: shorter
 * spells and more halts, more long ones, halts that the back makes where the front made them,
 * noisier GPS with more and farther strays, sparser fixes and longer dropouts.
 */
export const OTHER_SHAPE: ParadeShape = {
  spellS: [30, 240],
  haltChance: [0.3, 0.7],
  halts: { short: [5, 60], middling: [60, 300], long: [300, 600], pShort: 0.5, pMiddling: 0.35 },
  backHalts: 'in place',
  sigmaM: [10, 35],
  strayRate: [0.03, 0.1],
  strayM: [60, 200],
  periodS: [10, 30],
  dropPerS: 1 / 90,
  dropS: [60, 480],
};

/**
 * A parade on `route` from `seed`: the front walks at 0.5 to 1.6 m/s (a pace of its own, which
 * swings by 5 to 25% from one spell to the next) in spells of 1 to 6 minutes,
 * after each of which it halts, by a chance of its own of 20 to 60%, for seconds to ten minutes;
 * it halts at reviewing stands too, where every unit halts in turn; the
 * back follows 400 to 2000 m behind, halting as the front's halts reach it and where the front
 * halted at a stand; each end reports every 5 to 30 s, with dropouts of minutes.
 */
export function simulate(route: Route, seed: number, shape: ParadeShape = SHAPE): Simulation {
  const r = rng(seed);
  const u = (lo: number, hi: number) => lo + (hi - lo) * r();
  const L = route.lengthM;
  // reviewing stands: places where each unit halts
  const stands = Array.from({ length: Math.floor(u(0, 3)) }, () => ({ m: u(0.15, 0.85) * L, haltS: u(60, 600) }));
  const gapMax = Math.min(2000, 0.6 * L);
  const gap0 = Math.min(u(400, 2000), gapMax);
  const lagS = u(0, 150); // how long a halt of the front takes to reach the back
  const propagate = u(0.3, 1); // the share of the front's halts that halt the back too
  const baseSpeed = u(0.6, 1.4);
  // how stop-and-go the parade is: the chance of a halt after each walking spell of 1 to 6 minutes
  const haltChance = u(...shape.haltChance);
  // how much the walking pace changes from one spell to the next, as a share of its own
  const paceSwing = u(0.05, 0.25);
  const front: number[] = []; // metres at each second
  const back: number[] = [];
  let fm = 0, bm = 0;
  let fSpeed = baseSpeed, fSpell = u(...shape.spellS), fHalt = 0;
  const fHalts: Array<{ start: number; len: number; m: number }> = [];
  const H = shape.halts;
  let bPlaceDone = 0;
  let bHalt = 0, bStandDone = new Set<number>();
  const fStandDone = new Set<number>();
  let bStarted = false;
  let gapTarget = gap0;
  for (let s = 0; s < 6 * 3600; s++) {
    // front
    if (fm < L) {
      if (fHalt > 0) fHalt--;
      else {
        const st = stands.findIndex((x, i) => !fStandDone.has(i) && fm >= x.m);
        if (st >= 0) {
          fStandDone.add(st);
          fHalt = Math.round(stands[st]!.haltS);
          fHalts.push({ start: s, len: fHalt, m: fm });
        } else {
          fm = Math.min(L, fm + fSpeed);
          if (--fSpell <= 0) {
            fSpell = u(...shape.spellS);
            fSpeed = Math.max(0.5, Math.min(1.6, baseSpeed * (1 + u(-paceSwing, paceSwing))));
            if (r() < haltChance) {
              const k = r();
              fHalt = Math.round(k < H.pShort ? u(...H.short) : k < H.pShort + H.pMiddling ? u(...H.middling) : u(...H.long));
              fHalts.push({ start: s, len: fHalt, m: fm });
            }
          }
        }
      }
    }
    front.push(fm);
    // back: leaves the start once the front is gap0 ahead, then keeps about its distance
    if (!bStarted && fm >= gap0) bStarted = true;
    if (bStarted && bm < L) {
      gapTarget = Math.max(Math.min(400, gapMax), Math.min(gapMax, gapTarget + u(-2, 2)));
      if (shape.backHalts === 'in time') {
        const caught = fHalts.find((h) => s >= h.start + lagS && s < h.start + lagS + 1 && r() < propagate);
        if (caught) bHalt = Math.max(bHalt, caught.len);
      } else {
        // the front's halts not at a stand, where the front made them
        while (bPlaceDone < fHalts.length && bm >= fHalts[bPlaceDone]!.m) {
          const h = fHalts[bPlaceDone++]!;
          if (!stands.some((x) => Math.abs(x.m - h.m) < 2) && r() < propagate) bHalt = Math.max(bHalt, Math.round(h.len * u(0.6, 1.2)));
        }
      }
      if (bHalt > 0) bHalt--;
      else {
        const st = stands.findIndex((x, i) => !bStandDone.has(i) && bm >= x.m);
        if (st >= 0) {
          bStandDone.add(st);
          bHalt = Math.round(stands[st]!.haltS * u(0.3, 1.1));
        } else {
          const g = fm - bm;
          const v = fm >= L ? baseSpeed : g < 300 ? 0 : g > gapTarget * 1.15 ? Math.min(1.6, fSpeed + 0.3) : g < gapTarget * 0.85 ? Math.max(0.3, fSpeed - 0.3) : fSpeed;
          bm = Math.min(L, bm + v);
        }
      }
    }
    back.push(bm);
    if (bm >= L) break;
  }
  void bStandDone;
  bStandDone = new Set();

  const fixes: TraceFix[] = [];
  const firstFix: Record<End, number | undefined> = { front: undefined, back: undefined };
  for (const end of ['front', 'back'] as const) {
    const path = end === 'front' ? front : back;
    const period = u(...shape.periodS);
    const sigma = u(...shape.sigmaM);
    const strayRate = u(...shape.strayRate);
    let s = Math.floor(u(0, period));
    // the back's tracker is switched on when it leaves
    if (end === 'back') while (s < path.length && path[s]! <= 0) s++;
    let dropUntil = -1;
    while (s < path.length) {
      const m = path[s]!;
      if (end === 'front' && m >= L && s > 0 && path[s - 1]! >= L) break;
      if (s >= dropUntil && r() < shape.dropPerS) dropUntil = s + u(...shape.dropS);
      if (s >= dropUntil) {
        const p = pointAt(route, m);
        const f = localFrame(p);
        const stray = r() < strayRate;
        const d = stray ? u(...shape.strayM) : Math.hypot(gauss(r) * sigma, gauss(r) * sigma);
        const a = r() * 2 * Math.PI;
        const mx = 1 / (f.x(latLng(p.lat, p.lng + 1)) - f.x(p));
        const my = 1 / (f.y(latLng(p.lat + 1, p.lng)) - f.y(p));
        const t = T0 + s;
        fixes.push({ t, end, lat: p.lat + Math.sin(a) * d * my, lon: p.lng + Math.cos(a) * d * mx, accuracy: Math.round(stray ? u(5, 40) : sigma * u(0.8, 2)) });
        firstFix[end] ??= t;
      }
      s += Math.max(1, Math.round(period * u(0.7, 1.3)));
    }
  }
  fixes.sort((a, b) => a.t - b.t || (a.end < b.end ? -1 : 1));
  const arrivalIn = (path: number[], m: number) => {
    let lo = 0, hi = path.length - 1;
    if (path[hi]! < m) return undefined;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (path[mid]! >= m) hi = mid;
      else lo = mid + 1;
    }
    return T0 + lo;
  };
  const at = (end: End, t: number) => {
    const path = end === 'front' ? front : back;
    return path[Math.max(0, Math.min(path.length - 1, Math.round(t - T0)))]!;
  };
  return { route, fixes, firstFix, at, arrival: (end, m) => arrivalIn(end === 'front' ? front : back, m) };
}

function gauss(r: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/* ------------------------------------------------------------------ the score */

export interface EstimateLine {
  t: number;
  end: End;
  spotM: number;
  etaS: number | null;
  passed: boolean;
}

/** Truth ahead (s) → the arrival counts as accurate from `early` s before the estimate to `late` s after. */
export const BANDS = [
  { upToS: 180, early: 30, late: 90 },
  { upToS: 360, early: 60, late: 150 },
  { upToS: 600, early: 60, late: 210 },
  { upToS: 900, early: 90, late: 270 },
];
/** An end counts for the coverage once it has reported this long. */
export const REPORTED_FOR_S = 180;

export interface Score {
  /** Share of the estimates, 0 to 15 min ahead, that were accurate. */
  accuracy: Record<End, number>;
  /** Share of the moments 0 to 15 min ahead (the end reporting for a few minutes) that had an estimate. */
  coverage: number;
  /** "passed" while the end had not reached the spot. */
  wrongPassed: number;
  counted: number;
}

export function emptyTally() {
  return { acc: { front: 0, back: 0 }, est: { front: 0, back: 0 }, due: 0, given: 0, wrongPassed: 0 };
}
export type Tally = ReturnType<typeof emptyTally>;

export function tally(sim: Simulation, lines: Iterable<EstimateLine>, into: Tally = emptyTally()): Tally {
  for (const l of lines) {
    const at = sim.arrival(l.end, l.spotM);
    if (at === undefined) continue;
    const ahead = at - l.t;
    if (l.passed && ahead > 0) into.wrongPassed++;
    if (ahead < 0 || ahead > 900) continue;
    const first = sim.firstFix[l.end];
    if (first === undefined || l.t - first < REPORTED_FOR_S) continue;
    into.due++;
    if (l.passed || l.etaS === null) continue;
    into.given++;
    into.est[l.end]++;
    const band = BANDS.find((b) => ahead <= b.upToS)!;
    const err = ahead - l.etaS;
    if (err >= -band.early && err <= band.late) into.acc[l.end]++;
  }
  return into;
}

export function scoreOf(t: Tally): Score {
  const share = (a: number, b: number) => (b === 0 ? 0 : a / b);
  return {
    accuracy: { front: share(t.acc.front, t.est.front), back: share(t.acc.back, t.est.back) },
    coverage: share(t.given, t.due),
    wrongPassed: t.wrongPassed,
    counted: t.due,
  };
}

/** The spots scored along a route: every 100 m. */
export function spotsOf(route: Route): number[] {
  const out: number[] = [];
  for (let m = 100; m < route.lengthM - 20; m += 100) out.push(m);
  return out;
}
