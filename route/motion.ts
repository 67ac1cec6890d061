// Where an end walks and stands, from the raw matches of its fixes. The progress is a monotone
// staircase that lags a walking end and creeps on a standing one, so its steps tell neither the
// walking pace nor when a halt began. The matches are split into stretches, each standing at one
// place or walking at one pace, by the split that costs least: the misfit of the fixes (in units of
// their noise) plus a price for each stretch (an optimal partition, pruned as it goes).

/** A raw match: the fix's time (ms) and where it lay along the route (m). */
export interface Match {
  t: number;
  m: number;
}

/** A stretch walks no slower than this (m/s): slower is standing in the noise. */
const WALK_MIN_MPS = 0.45;
const WALK_MAX_MPS = 2.5;
/** The price of a new stretch, in units of a fix's squared misfit over twice its noise squared. */
const STRETCH_COST = 8;
/** The noise of a match along the route (m) is at least this. */
const SIGMA_MIN_M = 3;
/** The partition looks back at most this many fixes for where the newest stretch began. */
const MAX_STARTS = 150;
/** The walking pace is taken over this much of the newest time, */
export const WALK_WINDOW_MS = 60 * 60_000;
/** and before the end has walked much, it is taken to walk this fast, as if over PRIOR_M; */
const PRIOR_MPS = 1.0;
const PRIOR_M = 150;
/**
 * Halts too short to show in the noise are walked through, so the walking stretches run slower than
 * the walk: the more so the noisier the fixes (the shortest halt the split tells grows with the
 * noise), by this share a metre of it.
 */
const HIDDEN_HALTS_PER_M = 0.004;
/** A walking stretch of fewer fixes than this, or shorter than WALK_FIT_S, goes on at the walking pace. */
const WALK_FIT_N = 4;
const WALK_FIT_S = 60;
/** An end is told standing only while that is this likely, and its newest fix lies less than this many sigmas ahead. */
const STAND_LIKELY = 0.9;
const WALKED_OFF_SIGMAS = 1.5;
/** Halts this many sigmas apart or nearer, with at most a creep of as much between, are one halt the noise split. */
const SAME_HALT_SIGMAS = 2;

export interface MotionState {
  /** The walking pace over the newest WALK_WINDOW_MS, halts left out (m/s). */
  walkMps: number;
  /** Seconds the end has stood, 0 while it walks. */
  standingS: number;
  /** Where the end is now, by its fixes (m along the route). */
  atM: number;
  /** The lengths (s) of the ended halts, oldest first. */
  halts: readonly number[];
  /** Seconds stood and metres walked over all the fixes. */
  stoodS: number;
  walkedM: number;
}

export interface Motion {
  /** Takes the match of a fix, in time order, with the noise of the matches along the route (m). */
  add(s: Match, sigmaM: number): void;
  /** Forgets every fix (the fixes so far were of the wrong place). */
  reset(): void;
  /** The state as of `nowMs`, undefined before the first fix. */
  state(nowMs: number): MotionState | undefined;
}

export function createMotion(maxFixes = 4000): Motion {
  let t0 = 0, sigma = SIGMA_MIN_M;
  // fix k's time (s from the first) and match; the sums over the fixes [0, k) of t, m, tt, mm, tm at 5k..5k+4
  let t: number[] = [], m: number[] = [], sums: number[] = [0, 0, 0, 0, 0];
  // the least cost of the fixes [0, k), where its last stretch began, and that stretch: m = a + b t (b 0: it stands)
  let best: number[] = [0], from: number[] = [0], fitA: number[] = [0], fitB: number[] = [0];
  let starts: number[] = [0];
  // the least cost of the fixes so far that ends standing, and walking
  let endStand = 0, endWalk = 0;
  // the split of the fixes at the last state: where its stretches end, when each began, and what
  // the stretches before each stood, walked and halted (a stretch's own end moves with the next)
  let ends: number[] = [0], began: number[] = [0], stoodBefore: number[] = [0], walkedBefore: number[] = [0], haltsBefore: number[] = [0];
  const halts: number[] = [];
  let at = new Map<number, number>([[0, 0]]);
  let cached: { n: number; nowMs: number; state: MotionState } | undefined;

  const forgetSplit = () => {
    ends = [0];
    began = [0];
    stoodBefore = [0];
    walkedBefore = [0];
    haltsBefore = [0];
    halts.length = 0;
    at = new Map([[0, 0]]);
  };

  // when the stretch ending at ends[j] began: where the walk before a halt reaches it, or the walk after leaves it
  const beganOf = (j: number): number => {
    const k = ends[j]!, p = ends[j - 1]!;
    if (j === 1) return t[0]!;
    const lo = t[p - 1]!, hi = t[p]!;
    const stands = fitB[k] === 0, before = fitB[p] === 0;
    let x = (lo + hi) / 2;
    if (stands && !before) x = (fitA[k]! - fitA[p]!) / fitB[p]!;
    else if (!stands && before) x = (fitA[p]! - fitA[k]!) / fitB[k]!;
    return Math.max(lo, Math.min(hi, x));
  };

  const split = (n: number) => {
    // the split of the older fixes does not change: only its newest stretches are new
    const fresh: number[] = [];
    let k = n;
    while (!at.has(k) || at.get(k)! >= ends.length || ends[at.get(k)!] !== k) {
      fresh.push(k);
      k = from[k]!;
    }
    const j = at.get(k)!;
    ends.length = began.length = stoodBefore.length = walkedBefore.length = haltsBefore.length = j + 1;
    halts.length = haltsBefore[j]!;
    for (let i = fresh.length - 1; i >= 0; i--) {
      const e = fresh[i]!, q = ends.length;
      ends.push(e);
      at.set(e, q);
      began.push(beganOf(q));
      // the stretch before this one is ended now
      const p = q - 1, len = began[q]! - began[p]!;
      const stands = p > 0 && fitB[ends[p]!] === 0;
      stoodBefore.push(stoodBefore[p]! + (p > 0 && stands ? len : 0));
      walkedBefore.push(walkedBefore[p]! + (p > 0 && !stands ? fitB[ends[p]!]! * len : 0));
      if (p > 0 && stands) halts.push(len);
      haltsBefore.push(halts.length);
    }
  };

  return {
    add(s, sigmaM) {
      if (t.length === 0) t0 = s.t;
      const ts = (s.t - t0) / 1000;
      t.push(ts);
      m.push(s.m);
      const n = t.length, p = 5 * (n - 1);
      sums.push(sums[p]! + ts, sums[p + 1]! + s.m, sums[p + 2]! + ts * ts, sums[p + 3]! + s.m * s.m, sums[p + 4]! + ts * s.m);
      sigma = Math.max(SIGMA_MIN_M, sigmaM);
      const inv = 1 / (2 * sigma * sigma);
      let least = Infinity, bestK = 0, bestA = 0, bestB = 0;
      endStand = endWalk = Infinity;
      const q = 5 * n;
      const misfits: number[] = [];
      for (const k of starts) {
        // the misfit of the fixes [k, n) standing at their mean, and walking at their pace (within limits)
        const r = 5 * k, N = n - k;
        const St = sums[q]! - sums[r]!, Sm = sums[q + 1]! - sums[r + 1]!;
        const vm = Math.max(0, sums[q + 3]! - sums[r + 3]! - (Sm * Sm) / N);
        const vt = Math.max(0, sums[q + 2]! - sums[r + 2]! - (St * St) / N), ctm = sums[q + 4]! - sums[r + 4]! - (St * Sm) / N;
        const b = Math.max(WALK_MIN_MPS, Math.min(WALK_MAX_MPS, vt > 1e-9 ? ctm / vt : WALK_MIN_MPS));
        const walk = Math.max(0, vm - 2 * b * ctm + b * b * vt);
        const cs = best[k]! + vm * inv, cw = best[k]! + walk * inv;
        endStand = Math.min(endStand, cs);
        endWalk = Math.min(endWalk, cw);
        const c = Math.min(cs, cw);
        misfits.push(c);
        if (c + STRETCH_COST < least) {
          least = c + STRETCH_COST;
          bestK = k;
          bestB = cs <= cw ? 0 : b;
          bestA = cs <= cw ? Sm / N : (Sm - b * St) / N;
        }
      }
      best.push(least);
      from.push(bestK);
      fitA.push(bestA);
      fitB.push(bestB);
      // a start that already costs more than the best split cannot win later (misfits only grow)
      starts = starts.filter((_, i) => misfits[i]! <= least);
      starts.push(n);
      if (starts.length > MAX_STARTS) starts.shift();
      cached = undefined;
      if (n > maxFixes) {
        // the oldest quarter goes: its stretches are long settled (the totals start again)
        const drop = n >> 2;
        t = t.slice(drop);
        m = m.slice(drop);
        sums = sums.slice(5 * drop);
        const b0 = best[drop]!;
        best = best.slice(drop).map((x) => x - b0);
        from = from.slice(drop).map((x) => Math.max(0, x - drop));
        fitA = fitA.slice(drop);
        fitB = fitB.slice(drop);
        starts = starts.map((x) => x - drop).filter((x) => x >= 0);
        forgetSplit();
      }
    },
    reset() {
      t = [];
      m = [];
      sums = [0, 0, 0, 0, 0];
      best = [0];
      from = [0];
      fitA = [0];
      fitB = [0];
      starts = [0];
      cached = undefined;
      forgetSplit();
    },
    state(nowMs) {
      const n = t.length;
      if (n === 0) return undefined;
      if (cached && cached.n === n && cached.nowMs === nowMs) return cached.state;
      split(n);
      const now = (nowMs - t0) / 1000, last = ends.length - 1;
      const lastEnd = ends[last]!, stands = fitB[lastEnd] === 0;
      // the walk of the newest hour, the newest stretch going on till now
      const winFrom = now - WALK_WINDOW_MS / 1000;
      let walkedM = 0, walkedS = 0;
      for (let j = last; j >= 1; j--) {
        const a = began[j]!, z = j === last ? now : began[j + 1]!;
        if (z <= winFrom) break;
        if (fitB[ends[j]!] === 0) continue;
        const o = z - Math.max(a, winFrom);
        walkedM += fitB[ends[j]!]! * o;
        walkedS += o;
      }
      const walkMps = ((1 + HIDDEN_HALTS_PER_M * sigma) * (walkedM + PRIOR_M)) / (walkedS + PRIOR_M / PRIOR_MPS);
      const sinceLast = now - began[last]!;
      let atM: number;
      const from0 = ends[last - 1]!, N = lastEnd - from0;
      if (stands) atM = fitA[lastEnd]!;
      else if (N >= WALK_FIT_N && t[lastEnd - 1]! - t[from0]! >= WALK_FIT_S) atM = fitA[lastEnd]! + fitB[lastEnd]! * now;
      else {
        let tm = 0, mm = 0;
        for (let i = from0; i < lastEnd; i++) {
          tm += t[i]!;
          mm += m[i]!;
        }
        atM = mm / N + walkMps * (now - tm / N);
      }
      let standingS = 0;
      const likely = 1 / (1 + Math.exp(Math.max(-50, Math.min(50, endStand - endWalk))));
      if (stands && likely >= STAND_LIKELY && m[n - 1]! - atM <= WALKED_OFF_SIGMAS * sigma) {
        let j = last;
        const same = (i: number) => i >= 1 && fitB[ends[i]!] === 0 && Math.abs(fitA[ends[i]!]! - atM) <= SAME_HALT_SIGMAS * sigma;
        for (;;) {
          if (same(j - 1)) j -= 1;
          else if (j >= 3 && fitB[ends[j - 1]!]! * (began[j]! - began[j - 1]!) <= SAME_HALT_SIGMAS * sigma && same(j - 2)) j -= 2;
          else break;
        }
        standingS = now - began[j]!;
      }
      const stoodS = stoodBefore[last]! + (stands ? sinceLast : 0);
      const allWalkedM = walkedBefore[last]! + (stands ? 0 : fitB[lastEnd]! * sinceLast);
      const state: MotionState = { walkMps, standingS, atM, halts, stoodS, walkedM: allWalkedM };
      cached = { n, nowMs, state };
      return state;
    },
  };
}
