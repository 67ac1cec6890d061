// The server under load from processes of their own on loopback, side by side with Debian's nginx
// (one worker) serving the same bytes as static files, both logging each request to a file as they
// do in production: requests per second on the status-record and schedule paths under wrk, which
// saturates nginx; latency at a steady 5,000 requests per second from an open-loop client of ours;
// memory over a soak at that rate; tracker reports per second stored with synchronous FULL against
// NORMAL. Each repeat measures the server and its reference one after the other, and the figure is
// the ratio of each repeat. As in the field, every poll carries a "ts" of its own; the server and
// nginx are pinned to one and the same core, the load to another (BENCH_CPUS="server,load" to
// choose them; the last two of the machine by default). BENCH_SOAK=1 soaks for two minutes (BENCH_SOAK_SECONDS to choose);
// otherwise for 20 s.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { DEMO_DATA_DIR, loadDataConfig } from '../server/data.js';
import { makeTestDataDir } from '../server/testing.js';
import { hashTrackerId, idPrefix, newTrackerId } from '../server/trackers/ids.js';
import { indexRoute, pointAt, type Route } from '../route/geometry.js';
import { latLng } from '../route/latlng.js';
import { TRACKER_PATH } from '../server/trackers/routes.js';
import { type Figure, median, pairRatios, ratioFigure, spread } from './run.js';
import type { LoadJob, LoadResult } from './server-load.js';
import { NGINX, startNginx } from './server-nginx.js';
import type { OpenLoopJob, OpenLoopResult } from './server-openloop.js';
import type { TargetJob } from './server-target.js';
import { WRK, pinned, runWrk, type WrkResult } from './server-wrk.js';
import { SERVER_NODE_FLAGS } from '../server/node-flags.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
// the first parade of the demo season: the downtown loop
export const PARADE = '1101';
const demo = loadDataConfig(DEMO_DATA_DIR);
export const ROUTE: Route = indexRoute(demo.routes[demo.parades.find((p) => p.id === PARADE)!.route]!.stops.map((s) => latLng(s.lat, s.lon)));

/** The core the measured servers run on and the one their load runs on. */
export const [SERVER_CPU, LOAD_CPU] = ((): [number, number] => {
  const given = process.env.BENCH_CPUS?.split(',').map(Number);
  if (given?.length === 2 && given.every(Number.isInteger)) return [given[0]!, given[1]!];
  const n = availableParallelism();
  return n >= 2 ? [n - 1, n - 2] : [0, 0];
})();

export function nodeScript(file: string, arg: unknown, stdio: Array<'ignore' | 'pipe' | 'inherit' | number> = ['ignore', 'pipe', 'inherit'], cpu?: number): ChildProcess {
  // the server runs as production starts it
  const flags = file === 'server-target.ts' ? SERVER_NODE_FLAGS : [];
  const [command, args] = pinned(cpu, process.execPath, [...flags, '--import', 'tsx', join(here, file), JSON.stringify(arg)]);
  return spawn(command, args, { stdio });
}

function firstLine<T>(child: ChildProcess, input: Readable = child.stdout!): Promise<T> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input });
    rl.once('line', (l) => resolve(JSON.parse(l) as T));
    child.once('exit', (code) => reject(new Error(`${child.spawnfile} exited (${code}) before answering`)));
  });
}

export async function load(job: LoadJob): Promise<LoadResult> {
  const r = await firstLine<LoadResult>(nodeScript('server-load.ts', job));
  if (r.errors > 0 || r.non2xx > 0) throw new Error(`${job.url}: ${r.errors} errors, ${r.non2xx} answers not 2xx`);
  return r;
}

async function wrk(url: string, threads: number, seconds = 5): Promise<WrkResult> {
  const r = await runWrk({ url, threads, connections: 64, seconds, distinctTs: true, cpu: LOAD_CPU });
  if (r.errors > 0 || r.non2xx > 0) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} answers not 2xx`);
  return r;
}

async function openLoop(job: OpenLoopJob): Promise<OpenLoopResult> {
  const r = await firstLine<OpenLoopResult>(nodeScript('server-openloop.ts', job, undefined, LOAD_CPU));
  if (r.failed > 0) throw new Error(`${job.url}: ${r.failed} of ${r.sent} requests failed or came late at ${job.rate}/s`);
  return r;
}

export interface Target {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

let targets = 0;

/** The server in a process of its own; its log (standard output) goes to `logFile`, by default a file of its own in its data directory. */
export async function startTarget(job: TargetJob, logFile = join(job.dataDir, `server-${++targets}.log`), cpu?: number): Promise<Target> {
  const log = openSync(logFile, 'a');
  const child = nodeScript('server-target.ts', job, ['ignore', log, 'inherit', 'pipe'], cpu);
  closeSync(log);
  const { port } = await firstLine<{ port: number }>(child, child.stdio[3] as Readable);
  return {
    port,
    pid: child.pid!,
    stop: () => new Promise((r) => (child.exitCode !== null ? r() : (child.once('exit', () => r()), child.kill('SIGTERM')))),
  };
}

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

export function trackersFile(ids: string[]) {
  return { trackers: ids.map((id, i) => ({ name: `bench ${i}`, idSha256: hashTrackerId(id), idPrefix: idPrefix(id), parade: Number(PARADE), end: i % 2 ? 'back' : 'front' })) };
}

const ROUNDS = 3;
const RATE = 5000;
const perSecond = (xs: number[]) => `${spread(xs.map(Math.round), 0)}/s`;
const millis = (xs: number[]) => `${spread(xs, 2)} ms`;

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const ids = Array.from({ length: 64 }, () => newTrackerId());
  const data = makeTestDataDir();
  const dir = data.path;
  const soakSeconds = Number(process.env.BENCH_SOAK_SECONDS ?? (process.env.BENCH_SOAK === '1' ? 120 : 20));
  const target = await startTarget({ dataDir: dir, trackers: trackersFile(ids), synchronous: 'full' }, join(dir, 'server-full.log'), SERVER_CPU);
  const cleanups: Array<() => Promise<void>> = [() => target.stop()];
  try {
    const base = `http://127.0.0.1:${target.port}`;
    // a held position so the record carries real texts
    const along = pointAt(ROUTE, ROUTE.lengthM / 2);
    for (const [i, id] of ids.slice(0, 2).entries()) {
      await fetch(`${base}${TRACKER_PATH}?id=${id}&lat=${along.lat}&lon=${along.lng + i * 0.0003}`);
    }
    const paths = { 'status record': `/dev/getparadefromcache.php?ParadeID=${PARADE}`, schedule: '/dev/parademenu-ionic-2021.txt' };
    const bytes = {
      'status record': Buffer.from(await (await fetch(base + paths['status record'])).arrayBuffer()),
      schedule: Buffer.from(await (await fetch(base + paths.schedule)).arrayBuffer()),
    };
    if (!NGINX) {
      figures.push({ name: 'server vs nginx', ratio: NaN, target: 'nginx needed', met: false, detail: 'nginx is not installed: apt-get install -y nginx' });
    } else {
      const ng = await startNginx(join(dir, 'nginx'), { 'dev/getparadefromcache.php': bytes['status record'], 'dev/parademenu-ionic-2021.txt': bytes.schedule }, SERVER_CPU);
      cleanups.push(() => ng.stop());
      const ngBase = `http://127.0.0.1:${ng.port}`;

      if (!WRK) {
        figures.push({ name: 'requests/s vs nginx', ratio: NaN, target: 'wrk needed', met: false, detail: 'wrk is not installed: apt-get install -y wrk' });
      } else {
        // as many wrk threads as make nginx answer most: fewer leave it idle, more take its CPU
        let threads = 1;
        let best = 0;
        for (const t of [1, 2, 4]) {
          const r = await wrk(ngBase + paths['status record'], t, 3);
          if (r.rps > best * 1.03) [threads, best] = [t, r.rps];
        }
        for (const [name, path] of Object.entries(paths) as Array<[keyof typeof paths, string]>) {
          const ours: number[] = [];
          const theirs: number[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            ours.push((await wrk(base + path, threads)).rps);
            theirs.push((await wrk(ngBase + path, threads)).rps);
          }
          figures.push(
            ratioFigure(`${name} requests/s vs one nginx worker (${bytes[name].length} B, a ts of its own on each request, both on CPU ${SERVER_CPU}, wrk ${threads} thread(s) on CPU ${LOAD_CPU}, 64 connections)`, pairRatios(ours, theirs), {
              target: 'at least 0.8',
              meets: (x) => x >= 0.8,
              detail: `server ${perSecond(ours)}, nginx ${perSecond(theirs)} (min/median/max of ${ROUNDS} × 5 s)`,
            }),
          );
        }
      }

      // steady rate from the open-loop client: latency counted from when each request was due
      const url = base + paths['status record'];
      const ngUrl = ngBase + paths['status record'];
      const ours: OpenLoopResult[] = [];
      const theirs: OpenLoopResult[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await openLoop({ url, rate: RATE, seconds: 5, connections: 50 }));
        theirs.push(await openLoop({ url: ngUrl, rate: RATE, seconds: 5, connections: 50 }));
      }
      const p99 = ours.map((r) => r.p99);
      figures.push(
        ratioFigure(`status record p99 latency at a steady ${RATE} requests/s (open loop) vs nginx`, pairRatios(p99, theirs.map((r) => r.p99)), {
          target: 'server p99 within 10 ms',
          meets: () => median(p99) < 10,
          detail: `server p99 ${millis(p99)}, p50 ${millis(ours.map((r) => r.p50))}, max ${millis(ours.map((r) => r.max))}; nginx p99 ${millis(theirs.map((r) => r.p99))}`,
        }),
      );
    }

    // memory over a soak at the steady rate on the status record
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(rssMiB(target.pid)), 1000);
    const soak = await openLoop({ url: base + paths['status record'], rate: RATE, seconds: soakSeconds, connections: 50 });
    clearInterval(sampler);
    const q = Math.max(1, Math.floor(samples.length / 4));
    const early = median(samples.slice(q, 2 * q));
    const late = samples.slice(-q);
    figures.push(
      ratioFigure(`memory over a ${soakSeconds} s soak at ${RATE} requests/s, each last-quarter sample vs the second quarter`, late.map((v) => v / early), {
        target: 'at most 1.1',
        meets: (x) => x <= 1.1,
        detail: `RSS ${early.toFixed(1)} → ${spread(late, 1)} MiB, ${soak.ok} requests, p99 ${soak.p99.toFixed(2)} ms`,
      }),
    );

    // tracker reports stored with synchronous FULL, against the same with synchronous NORMAL, in
    // turns; every report of every round a new fix (each round's report numbers of its own)
    const normal = await startTarget({ dataDir: dir, synchronous: 'normal' }, join(dir, 'server-normal.log'));
    cleanups.push(() => normal.stop());
    const points = Array.from({ length: 50 }, (_, i) => pointAt(ROUTE, (ROUTE.lengthM * i) / 50)).map((q) => [q.lat.toFixed(6), q.lng.toFixed(6)] as unknown as [number, number]);
    const job = (port: number, round: number): LoadJob => ({
      url: `http://127.0.0.1:${port}${TRACKER_PATH}`,
      connections: 16,
      seconds: 5,
      tracker: { ids, points, from: round * 2_000_000 },
    });
    const full: LoadResult[] = [];
    const norm: LoadResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      full.push(await load(job(target.port, round)));
      norm.push(await load(job(normal.port, round)));
    }
    figures.push(
      ratioFigure('tracker reports/s stored durably (synchronous FULL) vs synchronous NORMAL', pairRatios(full.map((r) => r.rps), norm.map((r) => r.rps)), {
        detail: `FULL ${perSecond(full.map((r) => r.rps))} (p99 ${spread(full.map((r) => r.p99), 0)} ms), NORMAL ${perSecond(norm.map((r) => r.rps))}, 16 connections, ${ROUNDS} × 5 s each`,
      }),
    );
  } finally {
    for (const c of cleanups.reverse()) await c();
    data.remove();
  }
  return figures;
}
