// The pace model of an end: from the progress it has made (and, for the back, from where the front
// went before it), how long it will take to go each stretch of the route ahead. The server runs it
// on each fix and puts the answer in the status record, from which every estimate is made.
import { PROFILE_STEP_M, type EndReadingForEstimate } from './estimate.js';
import type { Sample } from './match.js';

/** The mean pace is taken over this much of the newest progress, */
export const PACE_WINDOW_MS = 5 * 60_000;
/** once the progress spans this much (else unknown). */
export const PACE_MIN_SPAN_MS = 60_000;

/** Progress at time t (ms) of a history, interpolated; undefined before it starts. */
export function progressAt(h: readonly Sample[], t: number): number | undefined {
  if (h.length === 0 || t < h[0]!.t) return undefined;
  let lo = 0, hi = h.length - 1;
  if (t >= h[hi]!.t) return h[hi]!.m;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (h[mid]!.t <= t) lo = mid;
    else hi = mid;
  }
  const a = h[lo]!, b = h[hi]!;
  return a.m + ((b.m - a.m) * (t - a.t)) / (b.t - a.t);
}

/** Mean pace over the newest PACE_WINDOW_MS of a history, 0 while unknown. */
export function meanPace(h: readonly Sample[]): number {
  const last = h[h.length - 1];
  if (!last) return 0;
  const from = Math.max(h[0]!.t, last.t - PACE_WINDOW_MS);
  if (last.t - from < PACE_MIN_SPAN_MS) return 0;
  return Math.max(0, (last.m - progressAt(h, from)!) / ((last.t - from) / 1000));
}

export interface PaceInput {
  /** The end's progress, oldest first. */
  own: readonly Sample[];
  /** For the back: the front's progress. */
  ahead?: readonly Sample[];
  routeLengthM: number;
  /** The time the reading is for: the end's newest fix (a stray is not in the progress, yet time went on). */
  asOfMs?: number;
}

/** The model's knobs (measured on the simulator; see bench/estimate.ts). */
export const MODEL = {
  /** Progress slower than this is standing. */
  standMps: 0.2,
  /** Moving pace over this much of the newest history. */
  moveWindowMs: 10 * 60_000,
  /** Before the end has moved much, it is taken to walk this fast, as if over PRIOR_M. */
  priorMps: 1.0,
  priorM: 150,
  /** Halt seconds per metre expected before any is seen, as if over haltPriorM. */
  haltPriorSPerM: 0.15,
  haltPriorM: 300,
  /** Share of the expected halts counted in the estimate (an early estimate is the better error). */
  haltShare: 0.25,
  /** Share of the current halt's length expected still to come. */
  standShare: 0,
  /** For the back: weight of the front's own time over the same stretch. */
  aheadWeight: 0,
  /** The profile reaches this far ahead in time. */
  horizonS: 25 * 60,
};

/** Where an end walked and stood: the metres and seconds moving, the seconds standing, since `fromMs`. */
function motion(h: readonly Sample[], fromMs: number) {
  let movingM = 0, movingS = 0, standingS = 0;
  for (let i = 1; i < h.length; i++) {
    const a = h[i - 1]!, b = h[i]!;
    if (b.t <= fromMs) continue;
    const dt = (b.t - Math.max(a.t, fromMs)) / 1000;
    const dm = ((b.m - a.m) * dt) / ((b.t - a.t) / 1000);
    if (dm / dt < MODEL.standMps) standingS += dt;
    else {
      movingM += dm;
      movingS += dt;
    }
  }
  return { movingM, movingS, standingS };
}

/** Time (ms) at which a history first reached metre m, undefined if it has not. */
export function timeAt(h: readonly Sample[], m: number): number | undefined {
  const last = h[h.length - 1];
  if (!last || last.m < m) return undefined;
  let lo = 0, hi = h.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (h[mid]!.m >= m) hi = mid;
    else lo = mid + 1;
  }
  if (lo === 0) return h[0]!.t;
  const a = h[lo - 1]!, b = h[lo]!;
  return a.t + ((b.t - a.t) * (m - a.m)) / (b.m - a.m);
}

/** What the record carries for an end, from its progress. */
export function readingOf(input: PaceInput): EndReadingForEstimate {
  const last = input.own[input.own.length - 1];
  if (!last) return { routeM: undefined, paceMps: 0, fixTimeMs: undefined };
  const profileS = profile(input, last);
  const asOf = Math.max(last.t, input.asOfMs ?? last.t);
  const since = (asOf - last.t) / 1000;
  return { routeM: Math.round(last.m), paceMps: Math.round(meanPace(input.own) * 100) / 100, fixTimeMs: asOf, profileS: profileS?.map((s) => Math.max(0, Math.round(s - since))) };
}

function profile(input: PaceInput, last: Sample): number[] | undefined {
  const h = input.own;
  const first = h[0]!;
  if (last.t - first.t < PACE_MIN_SPAN_MS) return undefined;
  const recent = motion(h, last.t - MODEL.moveWindowMs);
  const vMove = (recent.movingM + MODEL.priorM) / (recent.movingS + MODEL.priorM / MODEL.priorMps);
  const all = motion(h, -Infinity);
  const haltPerM = (all.standingS + MODEL.haltPriorSPerM * MODEL.haltPriorM) / (all.movingM + MODEL.haltPriorM);
  // how long the end has stood at its progress
  let standS = 0;
  for (let i = h.length - 1; i > 0 && last.m - h[i - 1]!.m < 10; i--) standS = (last.t - h[i - 1]!.t) / 1000;
  const perM = 1 / vMove + MODEL.haltShare * haltPerM;
  const startS = MODEL.standShare * standS;
  const out: number[] = [];
  const ahead = input.ahead;
  const tHere = ahead ? timeAt(ahead, last.m) : undefined;
  for (let k = 1; ; k++) {
    const d = k * PROFILE_STEP_M;
    if (last.m + d > input.routeLengthM + PROFILE_STEP_M) break;
    let s = startS + d * perM;
    if (ahead && tHere !== undefined && MODEL.aheadWeight > 0) {
      const tThere = timeAt(ahead, last.m + d);
      if (tThere !== undefined) s = (1 - MODEL.aheadWeight) * s + MODEL.aheadWeight * ((tThere - tHere) / 1000);
    }
    out.push(Math.round(s));
    if (s > MODEL.horizonS) break;
  }
  return out;
}

