// Fixes stored per second through the trackers' path with 2000 trackers registered, against the
// same with 64: the registry's lookup must not grow with the number of trackers. As in the field:
// the rate limits as shipped, each tracker behind a client address of its own (the server believes
// X-Forwarded-For from loopback, as behind a proxy), every report a new fix, the request log on
// as in production, and the two servers and the load generator pinned to a core each.
//
// The limits as shipped allow a tracker a burst of DEFAULT_PER_TRACKER.burst reports: each round
// starts both servers afresh and sends a fixed number of reports that stays within every
// tracker's burst, so that no report is refused (a refusal fails the bench) and both sides store
// the same number of fixes. BENCH_ROUNDS rounds (5 by default); the order of the two alternates.
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { makeTestDataDir } from '../server/testing.js';
import { newTrackerId } from '../server/trackers/ids.js';
import { DEFAULT_PER_ADDRESS, DEFAULT_PER_TRACKER } from '../server/trackers/ingest.js';
import { TRACKER_PATH } from '../server/trackers/routes.js';
import { demoRoutePoints, firstLine, pinned, startTargetServer, trackersFile } from './pinned.js';
import { pairRatios, ratioFigure, spread, type Figure } from './run.js';
import type { TargetJob } from './server-target.js';
import type { TrackersLoadJob, TrackersLoadResult } from './trackers-load.js';

const PARADE = '1101';
const CONNECTIONS = 64;
const FEW = 64;
const MANY = 2000;
/** Reports per tracker of the 64 in a round, warm-up included: within its burst, with room to spare. */
const PER_TRACKER = Math.floor(Math.min(DEFAULT_PER_TRACKER.burst, DEFAULT_PER_ADDRESS.burst) * 0.9);
const WARM_UP = 40;
const SLICES = 4;

// the demo season's first parade: its stops lie on its route
const points = demoRoutePoints(PARADE);

// one core each: the two servers and the load generator, from the top of the machine down
const cores = availableParallelism();
const core = (k: number) => String(Math.max(0, cores - 1 - k));

interface Server {
  port: number;
  /** CPU time the server's process (all its threads) and its event loop's thread alone have used, in ms. */
  cpuMs(): { all: number; loop: number };
  stop(): Promise<void>;
}

const TICK_MS = 10; // the kernel's clock tick, in which /proc counts CPU time (USER_HZ 100)

async function startServer(k: number, job: TargetJob, logFile: string): Promise<Server> {
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`, `--cpu-prof-name=server-k${k}-${process.hrtime.bigint()}.cpuprofile`] : [];
  const { port, child, stop } = await startTargetServer(core(k), job, logFile, prof);
  return {
    port,
    stop,
    cpuMs() {
      const ms = (file: string) => {
        const stat = readFileSync(file, 'utf8');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return (Number(f[11]) + Number(f[12])) * TICK_MS;
      };
      return { all: ms(`/proc/${child.pid}/stat`), loop: ms(`/proc/${child.pid}/task/${child.pid}/stat`) };
    },
  };
}

async function send(job: TrackersLoadJob): Promise<TrackersLoadResult> {
  const child = pinned(core(2), 'trackers-load.ts', job, ['ignore', 'pipe', 'inherit']);
  const r = await firstLine<TrackersLoadResult>(child, child.stdout!);
  if (r.errors > 0 || r.non2xx > 0 || r.total !== job.amount) throw new Error(`trackers bench: ${r.errors} errors, ${r.non2xx} answers not 2xx, ${r.total} of ${job.amount} answered`);
  return r;
}


export async function run(): Promise<Figure[]> {
  const rounds = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 5));
  // BENCH_STORE_ON_LOOP=1: both servers with the SQLite connection on the event loop, as before it had a thread
  const onLoop = process.env.BENCH_STORE_ON_LOOP === '1';
  const sides = [FEW, MANY].map((size, k) => {
    const ids = Array.from({ length: size }, () => newTrackerId());
    const dir = makeTestDataDir();
    // in files: 2000 ids are too long for a command line
    writeFileSync(join(dir.path, 'trackers.json'), JSON.stringify(trackersFile(ids, PARADE)));
    writeFileSync(join(dir.path, 'bench-ids.json'), JSON.stringify(ids));
    return { size, k, ids, dir, rps: [] as number[], p99: [] as number[], cpuPerK: [] as number[], loopPerK: [] as number[] };
  });
  const warm = FEW * WARM_UP;
  const amount = FEW * (PER_TRACKER - WARM_UP);
  // every round's fixes later than the round before, so that none is a replay of a stored one
  const t0 = Math.floor(Date.now() / 1000) - 30 * 24 * 3600;
  try {
    for (let round = 0; round < rounds; round++) {
      const servers = await Promise.all(
        sides.map((s) => startServer(s.k, { dataDir: s.dir.path, synchronous: 'full', shippedLimits: true, trustProxy: 'loopback', storeOffThread: !onLoop }, join(s.dir.path, `server-${round}.log`))),
      );
      try {
        const job = (s: (typeof sides)[0], n: number, from: number): TrackersLoadJob => ({
          url: `http://127.0.0.1:${servers[s.k]!.port}${TRACKER_PATH}`, connections: CONNECTIONS, amount: n, idsFile: join(s.dir.path, 'bench-ids.json'), points,
          t0: t0 + round * PER_TRACKER + from,
        });
        for (const s of sides) await send(job(s, warm, 0));
        // the round's reports in slices, the two sides in turn, so that the machine's drift falls on both
        const secs = sides.map(() => 0);
        const p99 = sides.map(() => 0);
        const cpu = sides.map(() => 0);
        const loop = sides.map(() => 0);
        for (let slice = 0; slice < SLICES; slice++) {
          for (const s of slice % 2 === round % 2 ? sides : [...sides].reverse()) {
            const before = servers[s.k]!.cpuMs();
            const r = await send(job(s, amount / SLICES, Math.ceil((warm + (slice * amount) / SLICES) / s.size)));
            const after = servers[s.k]!.cpuMs();
            cpu[s.k]! += after.all - before.all;
            loop[s.k]! += after.loop - before.loop;
            secs[s.k]! += amount / SLICES / r.rps;
            p99[s.k] = Math.max(p99[s.k]!, r.p99);
          }
        }
        for (const s of sides) {
          s.rps.push(amount / secs[s.k]!);
          s.p99.push(p99[s.k]!);
          s.cpuPerK.push((cpu[s.k]! / amount) * 1000);
          s.loopPerK.push((loop[s.k]! / amount) * 1000);
        }
      } finally {
        await Promise.all(servers.map((x) => x.stop()));
      }
    }
  } finally {
    for (const s of sides) s.dir.remove();
  }
  const [few, many] = sides as [(typeof sides)[0], (typeof sides)[0]];
  const perSecond = (xs: number[]) => `${spread(xs.map(Math.round), 0)}/s`;
  return [
    ratioFigure(`fixes/s with ${MANY} trackers vs ${FEW} (${onLoop ? 'the store on the event loop, ' : ''}limits as shipped, an address per tracker, ${CONNECTIONS} connections, ${amount} reports a round)`, pairRatios(many.rps, few.rps), {
      target: 'at least 0.9',
      meets: (x) => x >= 0.9,
      detail: `min/median/max: ${MANY} trackers ${perSecond(many.rps)} (p99 ${spread(many.p99, 0)} ms), ${FEW} trackers ${perSecond(few.rps)} (p99 ${spread(few.p99, 0)} ms), ${rounds} rounds`,
    }),
    // the same work counted in the server's CPU time, which the machine's other load disturbs far less than the time taken
    ratioFigure(`server CPU time per fix with ${MANY} trackers vs ${FEW}`, pairRatios(many.cpuPerK, few.cpuPerK), {
      detail: `min/median/max CPU ms per 1000 fixes: ${MANY} trackers ${spread(many.cpuPerK, 0)} (event loop ${spread(many.loopPerK, 0)}), ${FEW} trackers ${spread(few.cpuPerK, 0)} (event loop ${spread(few.loopPerK, 0)})`,
    }),
  ];
}
