// Answers from memory beside slow work: the crowd's polls of a status record (closed loop, a "ts"
// of its own on each), alone, then beside a trickle of tracker reports whose commits are held
// 20 ms each (a slow disk's flush), then beside a stream of new beacon texts from one client. The
// server as it runs (the store's connection and the drawing on threads of their own) side by side
// with its reference (both on the event loop, as before), each figure the ratio of polls per second
// (and of p99) beside the slow work to the same server's polls alone, in the same round. As in the
// field: the request log on, the rate limits as shipped, each tracker behind an address of its own
// (X-Forwarded-For from loopback), every report a new fix; the two servers and the two load
// generators pinned to a core each. BENCH_ROUNDS rounds (3 by default) of 5 s a measurement.
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { makeTestDataDir } from '../server/testing.js';
import { newTrackerId } from '../server/trackers/ids.js';
import { TRACKER_PATH } from '../server/trackers/routes.js';
import type { EventLoopLoadJob, EventLoopLoadResult } from './eventloop-load.js';
import { demoRoutePoints, firstLine, pinned, startTargetServer, trackersFile } from './pinned.js';
import { median, pairRatios, ratioFigure, spread, type Figure } from './run.js';
import type { TargetJob } from './server-target.js';

const PARADE = '1101';
const SECONDS = 5;
const POLL_CONNECTIONS = 32;
const COMMIT_DELAY_MS = 20;
const FIXES_PER_SECOND = 32;
const TEXTS_PER_SECOND = 40;
const TRACKERS = 64;

const points = demoRoutePoints(PARADE);

// one core each, from the top of the machine down: the two servers, the polls, the slow work's
// load (BENCH_SERVER_CORES=2 gives each server two, to see the work beside it on a core of its own)
const cores = availableParallelism();
const serverCores = Math.max(1, Number(process.env.BENCH_SERVER_CORES ?? 1));
const core = (k: number) => {
  const first = k < 2 ? k * serverCores : 2 * serverCores + (k - 2);
  const n = k < 2 ? serverCores : 1;
  return Array.from({ length: n }, (_, i) => String(Math.max(0, cores - 1 - first - i))).join(',');
};

const startServer = (k: number, job: TargetJob, logFile: string) => startTargetServer(core(k), job, logFile);

const load = (k: number, job: EventLoopLoadJob) => {
  const child = pinned(core(k), 'eventloop-load.ts', job, ['ignore', 'pipe', 'inherit']);
  return firstLine<EventLoopLoadResult>(child, child.stdout!);
};

type Work = 'none' | 'flushes' | 'texts';
const WORKS: Work[] = ['none', 'flushes', 'texts'];

export async function run(): Promise<Figure[]> {
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
  const ids = Array.from({ length: TRACKERS }, () => newTrackerId());
  const trackers = trackersFile(ids, PARADE);
  const sides = [
    { name: 'off the event loop', k: 0, job: {} },
    { name: 'on the event loop (reference)', k: 1, job: { storeOffThread: false, beaconThreads: 0 } },
  ].map((s) => ({ ...s, dir: makeTestDataDir(), runs: { none: [], flushes: [], texts: [] } as Record<Work, EventLoopLoadResult[]>, side: { flushes: [], texts: [] } as Record<'flushes' | 'texts', EventLoopLoadResult[]> }));
  const loads: number[] = [];
  const t0 = Math.floor(Date.now() / 1000) - 3 * 3600;
  let runNo = 0;
  try {
    const servers = await Promise.all(
      sides.map((s) =>
        startServer(s.k, { dataDir: s.dir.path, trackers, synchronous: 'full', shippedLimits: true, trustProxy: 'loopback', commitDelayMs: COMMIT_DELAY_MS, ...s.job }, join(s.dir.path, 'server.log')),
      ),
    );
    try {
      const base = (k: number) => `http://127.0.0.1:${servers[k]!.port}`;
      for (const s of sides) {
        // held positions, so that the record carries real texts; then the polls warm up
        await load(3, { kind: 'fixes', url: base(s.k) + TRACKER_PATH, rate: 20, seconds: 1, ids, points, t0, startAt: Date.now() });
        await load(2, { kind: 'polls', url: `${base(s.k)}/dev/getparadefromcache.php?ParadeID=${PARADE}`, connections: POLL_CONNECTIONS, seconds: 2, startAt: Date.now() });
      }
      for (let round = 0; round < rounds; round++) {
        for (const work of WORKS) {
          for (const s of round % 2 ? [...sides].reverse() : sides) {
            const startAt = Date.now() + 1500;
            const polls = load(2, { kind: 'polls', url: `${base(s.k)}/dev/getparadefromcache.php?ParadeID=${PARADE}`, connections: POLL_CONNECTIONS, seconds: SECONDS, startAt });
            const n = ++runNo;
            const beside =
              work === 'flushes' ? load(3, { kind: 'fixes', url: base(s.k) + TRACKER_PATH, rate: FIXES_PER_SECOND, seconds: SECONDS, ids, points, t0: t0 + 10 * n, startAt })
              : work === 'texts' ? load(3, { kind: 'texts', url: `${base(s.k)}/dev/parademarkers/beacon${PARADE}.png`, rate: TEXTS_PER_SECOND, seconds: SECONDS, address: `10.9.${n >> 8}.${n & 255}`, tag: `r${n}`, startAt })
              : undefined;
            const [p, b] = await Promise.all([polls, beside]);
            if (p.statuses.non2xx || p.statuses.error) throw new Error(`eventloop bench: polls answered ${JSON.stringify(p.statuses)}`);
            s.runs[work].push(p);
            if (b && work !== 'none') {
              if (work === 'flushes' && b.statuses['200'] !== b.total) throw new Error(`eventloop bench: reports answered ${JSON.stringify(b.statuses)}`);
              s.side[work].push(b);
            }
            loads.push(loadavg()[0]!);
          }
        }
      }
    } finally {
      await Promise.all(servers.map((x) => x.stop()));
    }
  } finally {
    for (const s of sides) s.dir.remove();
  }
  const rate = (rs: EventLoopLoadResult[]) => `${spread(rs.map((r) => Math.round(r.rps)), 0)}/s`;
  const p99 = (rs: EventLoopLoadResult[]) => `p99 ${spread(rs.map((r) => r.p99), 0)} ms`;
  const answered = (rs: EventLoopLoadResult[]) => {
    const sum: Record<string, number> = {};
    for (const r of rs) for (const [k, v] of Object.entries(r.statuses)) sum[k] = (sum[k] ?? 0) + v;
    return Object.entries(sum).map(([k, v]) => `${k} ${v}`).join(', ');
  };
  const what: Record<'flushes' | 'texts', string> = {
    flushes: `commits held ${COMMIT_DELAY_MS} ms, ${FIXES_PER_SECOND} fixes/s`,
    texts: `${TEXTS_PER_SECOND} new beacon texts/s from one client`,
  };
  const figures: Figure[] = [];
  for (const s of sides) {
    const none = s.runs.none;
    for (const work of ['flushes', 'texts'] as const) {
      const with_ = s.runs[work];
      figures.push(
        ratioFigure(`polls/s beside ${what[work]} vs alone, ${s.name}`, pairRatios(with_.map((r) => r.rps), none.map((r) => r.rps)), {
          ...(s.k === 0 ? { target: 'at least 0.9', meets: (x: number) => x >= 0.9 } : {}),
          detail: `min/median/max: beside ${rate(with_)} (${p99(with_)}), alone ${rate(none)} (${p99(none)}); the slow work's answers: ${answered(s.side[work])}`,
        }),
        ratioFigure(`polls' p99 beside ${what[work]} vs alone, ${s.name}`, pairRatios(with_.map((r) => r.p99), none.map((r) => r.p99)), {
          detail: `p50 beside ${spread(with_.map((r) => r.p50), 0)} ms, alone ${spread(none.map((r) => r.p50), 0)} ms`,
        }),
      );
    }
  }
  figures.push({ name: `load average (1 min) during the runs`, ratio: median(loads), detail: `min/median/max ${spread(loads, 1)}; ${cores} cores, ${serverCores} a server; ${POLL_CONNECTIONS} poll connections, ${rounds} rounds × ${SECONDS} s` });
  return figures;
}
