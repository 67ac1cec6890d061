// How far along its route an end of the parade has come, from the fixes of its trackers. Many routes
// run up one side of a boulevard and back down the other, or cross themselves, so a fix is matched
// within a forward window of the end's progress: the nearest segment alone would put a parade on
// the wrong leg. GPS strays between tall buildings, so a fix that would need the end to run is held
// back until others confirm it, and the progress is the median of the last fixes carried forward.
import { passes, type Pass, type Route } from './geometry.js';
import type { LatLng } from './latlng.js';
import { createMotion, type MotionState } from './motion.js';

/** A fix farther than this from the route says nothing about progress (a GPS jump, a detour). */
export const NEAR_ROUTE_M = 100;
/** The window ahead of the progress in which a fix is looked for: this much, */
export const WINDOW_AHEAD_M = 250;
/** plus this speed for the time since the last fix taken. */
export const WINDOW_SPEED_MPS = 6;
/** A fix this far behind the progress is taken as noise around it, not as a pass further back. */
export const WINDOW_BEHIND_M = 80;
/** A fix ahead of what the end can have walked at this speed since the last fix taken, plus SLACK_M, waits for confirmation. */
export const MAX_SPEED_MPS = 2.5;
export const SLACK_M = 40;
/** This many fixes in a row that agree with each other and not with the progress move it there. */
export const CONFIRM_FIXES = 3;
/** A fix this many times farther off the route than the end's fixes lie typically (and more than OFF_ROUTE_MIN_M) is a stray. */
export const OFF_ROUTE_FACTOR = 3;
export const OFF_ROUTE_MIN_M = 30;
/** A jump ahead this soon after another goes on from it (an end that runs on), not doubted anew. */
const RUN_ON_MS = 120_000;
/** and no faster than this (m/s): a jump farther is noise near another leg. */
const RUN_ON_MPS = 25;
/** A first fix is doubted where a leg much earlier along the route lies this near it, */
const START_DOUBT_M = 250;
/** and nearer than this share of how much earlier it is (earlier parts of the same street are not). */
const START_DOUBT_SHARE = 0.5;
/** A pass in the window this much farther from a fix than its nearest pass does not count. */
const AMBIGUOUS_M = 40;
/** Of two passes nearly as near to a fix, the one nearer the progress wins: metres of distance per metre along. */
const ALONG_WEIGHT = 0.1;
/** The progress is the median of this many of the newest fixes taken, */
const MEDIAN_OF = 3;
/** and is told once this many fixes were taken (a first fix alone may be a stray). */
export const SETTLE_FIXES = 3;
/** The noise of a match (m) guessed before a few fixes are seen. */
const SIGMA_GUESS_M = 10;
/** The fixes are carried forward at the pace of this much of the newest progress. */
const PACE_OF_MS = 120_000;

/** One fix taken: its time (ms) and where it lay along the route (m). */
export interface Sample {
  t: number;
  m: number;
}

export interface EndTrack {
  /** Takes a fix of the end; false when it said nothing of the progress (far off, a stray, not newer). */
  add(p: LatLng, timeMs: number): boolean;
  /** Metres from the start, undefined while unknown. Goes back only when fixes agree it was wrong. */
  routeM(): number | undefined;
  /** Whether the progress rests on enough fixes to be told: a first fix alone may be a stray. */
  settled(): boolean;
  /** The progress after each fix taken, oldest first. */
  history(): readonly Sample[];
  /** How far ahead of the progress its fixes put the end (m), 0 when they do not. */
  leadM(): number;
  /** How much the distances of the end's fixes from the route spread (m, between quartiles), 0 before a few. */
  scatterM(): number;
  /** How far behind its progress an end that jumped ahead (a first fix beside an earlier leg, or by confirmation) is told for passing spots (m). */
  doubtM(): number;
  /** Time of the newest fix given, taken or not; undefined before the first. */
  lastFixMs(): number | undefined;
  /** Where the newest fix taken lay along the route (its own match: the progress lags it), undefined before the first. */
  newestM(): number | undefined;
  /** Where the end walks and stands by the raw matches of its fixes, as of `nowMs`; undefined before the first. */
  motion(nowMs: number): MotionState | undefined;
}

/** The pass of the route that a fix lies on, given the end's progress (`guide`), or undefined when no pass is near. */
export function matchFix(route: Route, p: LatLng, guide?: { m: number; elapsedMs: number }): Pass | undefined {
  const all = passes(route, p);
  const near = all.filter((c) => c.distanceM <= NEAR_ROUTE_M);
  if (near.length === 0) return undefined;
  // a parade starts at the start: of the passes near, the first (the end of a loop is its start
  // too); a first fix that strayed may lie a little beyond "near" of the start and nearer another leg
  const nearest = Math.min(...near.map((c) => c.distanceM));
  if (!guide) return all.filter((c) => c.distanceM <= Math.max(NEAR_ROUTE_M, nearest + AMBIGUOUS_M)).reduce((a, b) => (b.along < a.along ? b : a));
  const hi = guide.m + WINDOW_AHEAD_M + (WINDOW_SPEED_MPS * Math.max(0, guide.elapsedMs)) / 1000;
  // a pass in the window far worse than the nearest pass is none (that fix or the progress is wrong)
  const inWindow = near.filter((c) => c.along >= guide.m - WINDOW_BEHIND_M && c.along <= hi && c.distanceM <= nearest + AMBIGUOUS_M);
  // no pass in the window: the nearest, which the end's track takes only once others confirm it
  if (inWindow.length === 0) return near.reduce((a, b) => (b.distanceM < a.distanceM ? b : a));
  const score = (c: Pass) => c.distanceM + ALONG_WEIGHT * Math.abs(c.along - guide.m);
  return inWindow.reduce((a, b) => (score(b) < score(a) ? b : a));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[(s.length - 1) >> 1]!;
};

export function createEndTrack(route: Route, maxHistory = 4000): EndTrack {
  let newest = -Infinity;
  const taken: Sample[] = []; // raw matches of the fixes taken, newest last (a few)
  const progress: Sample[] = [];
  let pending: Sample[] = [];
  let takenCount = 0;
  // the newest jump ahead (its length) and the progress it put the end at: noise landing on a leg
  // beside the end confirms jumps too, so spots are passed as if from where it jumped, by the
  // progress made since
  let jump = { m: 0, at: 0, fromStart: false };
  let jumpedMs = -Infinity;
  const doubt = () => Math.max(0, Math.min(jump.m, jump.m - ((current()?.m ?? 0) - jump.at)));
  // how far off the route the end's fixes taken lay, newest last (a few dozen)
  const offRoute: number[] = [];
  const typicalOff = () => (offRoute.length < 5 ? Infinity : median(offRoute));
  const current = () => progress[progress.length - 1];
  const moves = createMotion(maxHistory);
  // the noise of a match along the route, from how the fixes spread off it (a Rayleigh spread's
  // quartiles lie 0.9 sigma apart), guessed before a few are seen
  const sigma = () => (offRoute.length < 5 ? SIGMA_GUESS_M : scatter() / 0.9);
  const scatter = () => {
    if (offRoute.length < 5) return 0;
    const o = [...offRoute].sort((a, b) => a - b);
    return o[Math.floor(0.75 * (o.length - 1))]! - o[Math.floor(0.25 * (o.length - 1))]!;
  };

  const take = (s: Sample) => {
    takenCount++;
    moves.add(s, sigma());
    taken.push(s);
    if (taken.length > MEDIAN_OF) taken.shift();
    const prev = current();
    // the newest fixes, carried to now at the pace the progress made over the last minutes
    // (no faster than the fixes themselves moved, so a halt is not walked on)
    const back = progress.find((x) => x.t >= s.t - PACE_OF_MS);
    const first = taken[0]!;
    const vRaw = s.t > first.t ? (s.m - first.m) / ((s.t - first.t) / 1000) : 0;
    const vPace = prev && back && prev.t > back.t ? (prev.m - back.m) / ((prev.t - back.t) / 1000) : 0;
    const carried = (v: number) => median(taken.map((x) => x.m + (Math.max(0, Math.min(MAX_SPEED_MPS, v)) * (s.t - x.t)) / 1000));
    const at = carried(Math.min(vPace, vRaw));
    if (takenCount <= SETTLE_FIXES) {
      // the first fixes check each other: a first one that strayed ahead is taken back
      while (progress.length > 0 && progress[progress.length - 1]!.m > at) progress.pop();
      progress.push({ t: s.t, m: at });
    } else progress.push({ t: s.t, m: Math.max(prev!.m, Math.min(at, s.m)) });
    if (progress.length > maxHistory) progress.shift();
  };

  return {
    add(p, timeMs) {
      if (!(timeMs > newest)) return false;
      newest = timeMs;
      const last = current();
      const pass = matchFix(route, p, last && { m: last.m, elapsedMs: timeMs - last.t });
      if (!pass) return false;
      const s = { t: timeMs, m: pass.along };
      if (!last) {
        take(s);
        // a first fix beside an earlier leg (a route that doubles back past its start) may lie on it
        const back = passes(route, p).filter((c) => c.along < pass.along && c.distanceM <= START_DOUBT_M && c.distanceM < START_DOUBT_SHARE * (pass.along - c.along));
        if (back.length > 0) jump = { m: pass.along - Math.min(...back.map((c) => c.along)), at: current()!.m, fromStart: true };
        offRoute.push(pass.distanceM);
        return true;
      }
      // a fix far off where this end's fixes lie is a stray between buildings (every fix counts for
      // where they lie, so an end that keeps to a street beside the line is soon taken again)
      const typical = typicalOff();
      offRoute.push(pass.distanceM);
      if (offRoute.length > 40) offRoute.shift();
      if (pass.distanceM > OFF_ROUTE_MIN_M && pass.distanceM > OFF_ROUTE_FACTOR * typical) return false;
      const reach = last.m + (MAX_SPEED_MPS * (timeMs - last.t)) / 1000 + SLACK_M;
      if (s.m <= reach && s.m >= last.m - WINDOW_BEHIND_M) {
        pending = [];
        take(s);
        return true;
      }
      // a stray, or the progress was wrong: the fixes that follow tell
      const prev = pending[pending.length - 1];
      // fixes that agree go on from each other as the window allows; strays scatter
      if (prev && (s.m < prev.m - SLACK_M || s.m > prev.m + WINDOW_AHEAD_M + (WINDOW_SPEED_MPS * (s.t - prev.t)) / 1000)) pending = [];
      pending.push(s);
      if (pending.length < CONFIRM_FIXES) return false;
      // confirmed: the end is there (a first fix on the wrong leg or a stray, a long gap in the
      // reports); progress that the fixes now put behind the end was never made, and is dropped
      taken.length = 0;
      for (const q of pending) taken.push(q);
      // fixes of a place the end was never at are forgotten with it
      if (median(pending.map((x) => x.m)) <= last.m) moves.reset();
      for (const q of pending) moves.add(q, sigma());
      while (taken.length > MEDIAN_OF) taken.shift();
      const m = median(taken.map((x) => x.m));
      const doubted = doubt();
      while (progress.length > 0 && progress[progress.length - 1]!.m > m) progress.pop();
      progress.push({ t: s.t, m });
      // (taken back, the end is where its fixes put it, but not ahead of where it was told; a jump
      // soon after another goes on from it: an end that runs on; a jump too far for that, or on
      // from a doubted first fix, leaves the end told where it was: noise near two legs confirms
      // one jump after another, and on a loop the fixes of an end at the start go on to its end)
      const runsOn = s.t - jumpedMs <= RUN_ON_MS && m - last.m <= (RUN_ON_MPS * (s.t - jumpedMs)) / 1000;
      if (m <= last.m) jump = { m: Math.max(0, m - (last.m - doubted)), at: m, fromStart: jump.fromStart };
      else if (doubted > 0 && (jump.fromStart || !runsOn)) jump = { m: doubted + m - last.m, at: m, fromStart: jump.fromStart };
      else if (!runsOn) jump = { m: m - last.m, at: m, fromStart: false };
      jumpedMs = s.t;
      takenCount = Math.max(takenCount, SETTLE_FIXES);
      pending = [];
      return true;
    },
    routeM: () => current()?.m,
    // where the fixes put the end as of the progress (which waits for a walk to show, and lags it)
    leadM: () => {
      const c = current();
      const at = c && moves.state(c.t);
      return at ? Math.max(0, at.atM - c.m) : 0;
    },
    doubtM: doubt,
    scatterM: scatter,
    motion: (nowMs) => moves.state(nowMs),
    settled: () => takenCount >= SETTLE_FIXES,
    history: () => progress,
    lastFixMs: () => (newest === -Infinity ? undefined : newest),
    newestM: () => taken[taken.length - 1]?.m,
  };
}
