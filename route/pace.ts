// The pace model of an end: from the progress it has made, how long it will take to go each stretch
// of the route ahead. The server runs it on each fix and puts the answer in the status record, from
// which every estimate is made.
import { PROFILE_STEP_M, SPREAD, type EndReadingForEstimate } from './estimate.js';
import type { Sample } from './match.js';
import type { MotionState } from './motion.js';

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
  routeLengthM: number;
  /** The time the reading is for: the end's newest fix (a stray is not in the progress, yet time went on). */
  asOfMs?: number;
  /** How far ahead of its progress its fixes put the end (m): more than 0, it walks. */
  leadM?: number;
  /** How far the end's progress is told behind itself (m): its fixes scatter, and it must not pass a spot early. */
  backM?: number;
  /** The share of the halts chosen last for this end, and when: chosen again once a minute. */
  chosen?: { share: number; atMs: number };
  /** Whether a halt of this end is waited out by how long it has stood (the back's follow the front's). */
  waitOutHalts?: boolean;
  /** Where the newest fix lay along the route (m): ahead of the progress, the end walks on. */
  newestM?: number;
  /** The progress of the end ahead (the front's, for the back): where it stood long, this end stands about as long. */
  leader?: readonly Sample[];
  /** Where the end walks and stands by the raw matches of its fixes, as of its progress. */
  motion: MotionState;
}

/** The model's knobs (measured on the simulator; see bench/estimate.ts). */
export const MODEL = {
  /** Progress slower than this is standing (with standSlackM more in all, for the current halt), */
  standMps: 0.2,
  standSlackM: 2,
  /** and a halt of the back this long is waited out, unless the newest fix lies walkedOnM ahead; */
  standForS: 60,
  walkedOnM: 10,
  /** A front that has stood restFromS waits out this quantile of the rest of its halt, its halts taken to last from */
  restFromS: 60,
  restQuantile: 0.35,
  /** haltMinS to haltMaxS, evenly on a log scale (seconds to ten minutes, stands too), */
  haltMinS: 5,
  haltMaxS: 600,
  /** with this chance that a halt the progress shows is over already (its fixes lag). */
  haltOverChance: 0.15,
  /** The back: lengths (s) of the front's halts expected before many are seen, each counted as this many seen; the longest wait. */
  haltPriorS: [10, 20, 30, 45, 60, 90, 120, 180, 240, 360, 480, 600],
  haltPriorWeight: 0.3,
  maxWaitS: 600,
  /** An end standing within leaderNearM of where the end ahead stood at least leaderHaltS stands these shares of as long. */
  leaderNearM: 30,
  leaderHaltS: 120,
  leaderShares: [0.5, 0.75, 1],
  /** Elsewhere, a halt of the end ahead that began up to echoBeforeMs before this one (or echoAfterMs after) is the one that reached it. */
  echoBeforeMs: 200_000,
  echoAfterMs: 20_000,
  /** Halt seconds a metre expected before any is seen, as if over haltPriorM. */
  haltPriorSPerM: 0.15,
  haltPriorM: 300,
  /** The share of the halts seen a metre that the estimate counts on (an early estimate is the better error), */
  haltShare: 0.35,
  /** and for the front, whose halts are waited out as they come, till its own past bears out more; */
  frontHaltShare: 0,
  /** of what its past bears out, the front counts on this much (the halts it waits out are in that past too). */
  frontShareScale: 0.5,
  /** The shares tried on the end's own past, over this much of it (once it has gone this far), */
  shares: [0, 0.2, 0.35, 0.5, 0.75, 1],
  backtestMs: 180 * 60_000,
  backtestMinM: 800,
  /** from places this far apart; chosen again this often. */
  backtestStepM: 50,
  chooseEveryMs: 60_000,
  /** The profile reaches this far ahead in time. */
  horizonS: 25 * 60,
  /** An end walking without a halt over this much of its newest progress goes on at that pace first, */
  nowMs: 90_000,
  /** for this long, handing over to the walking pace of the hour. */
  nowForS: 60,
};

/** The seconds a profile takes to go the first `m` metres. */
function leadS(p: readonly number[], m: number): number {
  const k = m / PROFILE_STEP_M;
  const i = Math.floor(k);
  if (i >= p.length) return p[p.length - 1] ?? 0;
  const lo = i === 0 ? 0 : p[i - 1]!;
  return lo + (p[i]! - lo) * (k - i);
}

/** Where the progress went on and stood: the metres and seconds moving, the seconds standing, since `fromMs`. */
function stepsSince(h: readonly Sample[], fromMs: number) {
  let movingM = 0, movingS = 0, standingS = 0;
  // the first sample after fromMs
  let lo = 0, hi = h.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (h[mid]!.t <= fromMs) lo = mid + 1;
    else hi = mid;
  }
  for (let i = Math.max(1, lo); i < h.length; i++) {
    const a = h[i - 1]!, b = h[i]!;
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

/** What the record carries for an end, from its progress. */
export function readingOf(input: PaceInput): EndReadingForEstimate {
  const last = input.own[input.own.length - 1];
  if (!last) return { routeM: undefined, paceMps: 0, fixTimeMs: undefined };
  const shaped = profile(input, last);
  const profileS = shaped?.at;
  const asOf = Math.max(last.t, input.asOfMs ?? last.t);
  const since = (asOf - last.t) / 1000;
  const routeM = Math.round(Math.max(0, last.m - (input.backM ?? 0)));
  // the lead is walked: a wait in the profile is not cut by it
  const lead = shaped ? leadS(shaped.walking, input.leadM ?? 0) : 0;
  // an end told behind its progress: the profile read from where it is told, so estimates stay
  const back = last.m - routeM;
  const told: number[] = [];
  if (profileS) {
    for (let x = PROFILE_STEP_M - back; x <= profileS.length * PROFILE_STEP_M; x += PROFILE_STEP_M) told.push(Math.max(0, Math.round((x <= 0 ? 0 : leadS(profileS, x)) - since - lead)));
  }
  return { routeM, paceMps: Math.round(meanPace(input.own) * 100) / 100, fixTimeMs: asOf, profileS: profileS && told };
}

/**
 * Seconds to each PROFILE_STEP_M ahead: at the end's walking pace (of the last hour, by its
 * raw fixes), plus a share of the halts it made a metre so far (the whole route's, with a prior
 * before it has halted): the share its own past bears out best.
 */
function profile(input: PaceInput, last: Sample): { at: number[]; walking: number[] } | undefined {
  const h = input.own;
  if (last.t - h[0]!.t < PACE_MIN_SPAN_MS) return undefined;
  const ms = input.motion;
  const vMove = ms.walkMps;
  const haltPerM = (ms.stoodS + MODEL.haltPriorSPerM * MODEL.haltPriorM) / (ms.walkedM + MODEL.haltPriorM);
  const c = input.chosen;
  const orShare = input.waitOutHalts ? MODEL.frontHaltShare : MODEL.haltShare;
  if (c && !(last.t - c.atMs < MODEL.chooseEveryMs && last.t >= c.atMs)) {
    c.share = bestShare(h, vMove, haltPerM, orShare);
    c.atMs = last.t;
  }
  const perM = 1 / vMove + (input.waitOutHalts ? MODEL.frontShareScale : 1) * (c ? c.share : bestShare(h, vMove, haltPerM, orShare)) * haltPerM;
  const now = stepsSince(h, last.t - MODEL.nowMs);
  const vNow = now.standingS === 0 && now.movingS > 0 ? now.movingM / now.movingS : 0;
  const out: number[] = [];
  // a halted end: how much longer its halt lasts, by how long it has stood (the front, from when
  // its fixes tell it stands), or where the end ahead stood long, by that halt (the back, once its
  // progress has stood a while)
  const walks = input.leadM! > 0 || (input.newestM ?? -Infinity) - last.m > MODEL.walkedOnM;
  const e = input.waitOutHalts ? ms.standingS : !walks && input.leader ? standingFor(h) : 0;
  let rests: Array<[number, number]> | undefined;
  let wait = 0;
  if (e >= MODEL.restFromS && input.waitOutHalts) wait = haltRestS(e);
  else if (e >= MODEL.standForS && input.leader) {
    const there = leaderHaltAt(input.leader, last.m);
    if (there > 0) rests = MODEL.leaderShares.map((f) => [Math.max(0, f * there - e), 1]);
    else {
      // else the halt of the front that began a little before this one, which reached the back
      const began = last.t - e * 1000;
      const cause = haltSpans(input.leader).filter((x) => x.len >= MODEL.standForS && x.fromMs >= began - MODEL.echoBeforeMs && x.fromMs <= began + MODEL.echoAfterMs).pop();
      if (cause && !cause.ongoing) rests = [[Math.max(0, cause.len - e), 1]];
      else if (cause) {
        // the front stands yet: as long as its longer halts, by the lengths it made so far
        rests = [];
        for (const x of haltsOf(input.leader)) if (x > cause.len) rests.push([Math.max(0, x - e), 1]);
        for (const x of MODEL.haltPriorS) if (x > cause.len) rests.push([Math.max(0, x - e), MODEL.haltPriorWeight]);
      }
    }
  }
  const waits = rests && SPREAD.map((b) => waitFor(rests, b));
  const walking: number[] = [];
  let at = 0;
  for (let k = 1; ; k++) {
    const d = k * PROFILE_STEP_M;
    if (last.m + d > input.routeLengthM + PROFILE_STEP_M) break;
    const wNow = vNow > 0 ? Math.max(0, 1 - at / MODEL.nowForS) : 0;
    at += PROFILE_STEP_M * ((wNow > 0 ? wNow / vNow : 0) + (1 - wNow) * perM);
    out.push(Math.round(at + wait + (waits ? bandWait(waits, at) : 0)));
    walking.push(at);
    if (at > MODEL.horizonS) break;
  }
  for (let i = 1; i < out.length; i++) out[i] = Math.max(out[i]!, out[i - 1]!);
  return { at: out, walking };
}

/**
 * How much longer (s) to count on a halt that has lasted `elapsedS`: the restQuantile of its rest,
 * by halt lengths spread evenly on a log scale over haltMinS to haltMaxS and the chance that the
 * halt is over already. A low quantile: an early estimate is the better error, and the band's late
 * side is the wider.
 */
export function haltRestS(elapsedS: number): number {
  const { restQuantile: q, haltMinS: lo, haltMaxS: hi, haltOverChance: over } = MODEL;
  if (q <= over || elapsedS >= hi) return 0;
  const e = Math.max(lo, elapsedS);
  // the chance of lasting past x falls as log(hi / x): lasting past e + r, k times as likely as past e
  const k = (1 - q) / (1 - over);
  return Math.max(0, Math.round(hi * (e / hi) ** k - elapsedS));
}

/** Of the waits for each band, the one whose estimate falls in its band. */
function bandWait(waits: readonly number[], at: number): number {
  for (let i = 0; i < SPREAD.length; i++) if (at + waits[i]! <= SPREAD[i]!.upToS) return waits[i]!;
  return waits[waits.length - 1]!;
}

/** Seconds the end has stood at its newest progress, 0 while it walks. */
function standingFor(h: readonly Sample[]): number {
  const last = h[h.length - 1]!;
  let from = last.t;
  for (let i = h.length - 2; i >= 0; i--) {
    const a = h[i]!;
    if (last.m - a.m > MODEL.standMps * ((last.t - a.t) / 1000) + MODEL.standSlackM) break;
    from = a.t;
  }
  return (last.t - from) / 1000;
}

/** The lengths (s) of the halts made in a progress, ended ones only. */
function haltsOf(h: readonly Sample[]): number[] {
  return haltSpans(h).filter((x) => !x.ongoing).map((x) => x.len);
}

/**
 * How much longer than the profile says to count on a halted end, from how much longer its halt may
 * last (seconds, each with its weight): the wait that puts most of them in the band.
 */
function waitFor(rests: ReadonlyArray<readonly [number, number]>, band: { early: number; late: number }): number {
  if (rests.length === 0) return 0;
  let best = -1, lo = 0, hi = 0;
  for (let w = 0; w <= MODEL.maxWaitS; w += 10) {
    let n = 0;
    for (const [r, wt] of rests) if (r >= w - band.early && r <= w + band.late) n += wt;
    if (n > best + 1e-9) {
      best = n;
      lo = hi = w;
    } else if (n > best - 1e-9 && hi === w - 10) hi = w;
  }
  return (lo + hi) / 2;
}

/** The longest the end ahead stood within leaderNearM of metre m (s), 0 where it stood less than leaderHaltS. */
function leaderHaltAt(h: readonly Sample[], m: number): number {
  let i = 0, hi = h.length;
  while (i < hi) {
    const mid = (i + hi) >> 1;
    if (h[mid]!.m < m - MODEL.leaderNearM) i = mid + 1;
    else hi = mid;
  }
  let run = 0, longest = 0;
  for (i = Math.max(1, i); i < h.length && h[i]!.m <= m + MODEL.leaderNearM; i++) {
    const a = h[i - 1]!, b = h[i]!;
    run = b.m - a.m < MODEL.standMps * ((b.t - a.t) / 1000) ? run + (b.t - a.t) / 1000 : 0;
    longest = Math.max(longest, run);
  }
  return longest >= MODEL.leaderHaltS ? longest : 0;
}

/** Time (ms) at which a history first reached metre m, undefined if it has not. */
function timeAt(h: readonly Sample[], m: number): number | undefined {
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

/**
 * The share of the halts that the end's own past bears out: of the shares tried, the one whose
 * estimates from its past positions to the places it has reached since would most often have been
 * accurate (the default while that past is short).
 */
function bestShare(h: readonly Sample[], vMove: number, haltPerM: number, orShare: number): number {
  const last = h[h.length - 1]!;
  const from = last.t - MODEL.backtestMs;
  const first = h.find((x) => x.t >= from);
  if (!first || last.m - first.m < MODEL.backtestMinM) return orShare;
  const hits = MODEL.shares.map(() => 0);
  for (let m0 = first.m; m0 < last.m; m0 += MODEL.backtestStepM) {
    const t0 = timeAt(h, m0)!;
    for (let d = PROFILE_STEP_M; m0 + d <= last.m; d += 2 * PROFILE_STEP_M) {
      const truth = (timeAt(h, m0 + d)! - t0) / 1000;
      if (truth > 900) break;
      const b = SPREAD.find((w) => truth <= w.upToS)!;
      MODEL.shares.forEach((sh, i) => {
        const err = truth - d * (1 / vMove + sh * haltPerM);
        if (err >= -b.early && err <= b.late) hits[i]!++;
      });
    }
  }
  let best = 0;
  for (let i = 1; i < hits.length; i++) if (hits[i]! > hits[best]!) best = i;
  return hits[best]! > 0 ? MODEL.shares[best]! : orShare;
}

/** The halts of a progress with when they began (ms) and how long they lasted (s), the newest possibly going on. */
function haltSpans(h: readonly Sample[]): Array<{ fromMs: number; len: number; ongoing: boolean }> {
  const out: Array<{ fromMs: number; len: number; ongoing: boolean }> = [];
  let run = 0, from = 0;
  for (let i = 1; i < h.length; i++) {
    const a = h[i - 1]!, b = h[i]!;
    const dt = (b.t - a.t) / 1000;
    if (b.m - a.m < MODEL.standMps * dt) {
      if (run === 0) from = a.t;
      run += dt;
    } else if (run > 0) {
      out.push({ fromMs: from, len: run, ongoing: false });
      run = 0;
    }
  }
  if (run > 0) out.push({ fromMs: from, len: run, ongoing: true });
  return out;
}
