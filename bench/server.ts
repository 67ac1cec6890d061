// The server under load from a second process on loopback, side by side with Debian's nginx serving
// the same bytes as static files: the status-record path and the schedule path (requests per
// second), the 99th-percentile latency at 5,000 requests per second, memory over a soak, and tracker
// reports per second stored durably. BENCH_SOAK=1 soaks for two minutes (BENCH_SOAK_SECONDS to
// choose); otherwise for 20 s.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeTestDataDir } from '../server/testing.js';
import { hashTrackerId, idPrefix, newTrackerId } from '../server/trackers/ids.js';
import { pointAlong, routeLengthM, type LatLon } from '../server/live/geo.js';
import { TRACKER_PATH } from '../server/trackers/routes.js';
import type { Figure } from './run.js';
import type { LoadJob, LoadResult } from './server-load.js';
import { NGINX, startNginx } from './server-nginx.js';
import type { TargetJob } from './server-target.js';

const here = fileURLToPath(new URL('.', import.meta.url));
// the first parade of the demo season: the downtown loop
const PARADE = '1101';
const ROUTE: LatLon[] = [[30.6893, -88.051], [30.6893, -88.0412], [30.6925, -88.0412], [30.6925, -88.051]];

function nodeScript(file: string, arg: unknown): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(here, file), JSON.stringify(arg)], { stdio: ['ignore', 'pipe', 'inherit'] });
}

/** The first line of the child's output that holds `key` (a server's own log lines come before and after it). */
function firstLine<T>(child: ChildProcess, key?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    const onLine = (l: string) => {
      const v = JSON.parse(l) as Record<string, unknown>;
      if (key !== undefined && !(key in v)) return;
      rl.off('line', onLine);
      resolve(v as T);
    };
    rl.on('line', onLine);
    child.once('exit', (code) => reject(new Error(`${child.spawnfile} exited (${code}) before answering`)));
  });
}

async function load(job: LoadJob): Promise<LoadResult> {
  const r = await firstLine<LoadResult>(nodeScript('server-load.ts', job));
  if (r.errors > 0 || r.non2xx > 0) throw new Error(`${job.url}: ${r.errors} errors, ${r.non2xx} answers not 2xx`);
  return r;
}

interface Target {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

async function startTarget(job: TargetJob): Promise<Target> {
  const child = nodeScript('server-target.ts', job);
  const { port } = await firstLine<{ port: number }>(child, 'port');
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function trackersFile(ids: string[]) {
  return { trackers: ids.map((id, i) => ({ name: `bench ${i}`, idSha256: hashTrackerId(id), idPrefix: idPrefix(id), parade: Number(PARADE), end: i % 2 ? 'back' : 'front' })) };
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const ids = Array.from({ length: 64 }, () => newTrackerId());
  const data = makeTestDataDir();
  const dir = data.path;
  const soakSeconds = Number(process.env.BENCH_SOAK_SECONDS ?? (process.env.BENCH_SOAK === '1' ? 120 : 20));
  const target = await startTarget({ dataDir: dir, trackers: trackersFile(ids), synchronous: 'full' });
  const cleanups: Array<() => Promise<void>> = [() => target.stop()];
  try {
    const base = `http://127.0.0.1:${target.port}`;
    // a held position so the record carries real texts
    const along = pointAlong(ROUTE, routeLengthM(ROUTE) / 2);
    for (const [i, id] of ids.slice(0, 2).entries()) {
      await fetch(`${base}${TRACKER_PATH}?id=${id}&lat=${along[0]}&lon=${along[1] + i * 0.0003}`);
    }
    const paths = { 'status record': `/dev/getparadefromcache.php?ParadeID=${PARADE}`, schedule: '/dev/parademenu-ionic-2021.txt' };
    const bytes = {
      record: Buffer.from(await (await fetch(base + paths['status record'])).arrayBuffer()),
      schedule: Buffer.from(await (await fetch(base + paths.schedule)).arrayBuffer()),
    };
    if (!NGINX) {
      figures.push({ name: 'server vs nginx', ratio: NaN, target: 'nginx needed', met: false, detail: 'nginx is not installed: apt-get install -y nginx' });
    } else {
      const ng = await startNginx(join(dir, 'nginx'), { 'dev/getparadefromcache.php': bytes.record, 'dev/parademenu-ionic-2021.txt': bytes.schedule });
      cleanups.push(() => ng.stop());
      const ngBase = `http://127.0.0.1:${ng.port}`;
      for (const [name, path] of Object.entries(paths)) {
        const ours: number[] = [];
        const theirs: number[] = [];
        for (let round = 0; round < 3; round++) {
          ours.push((await load({ url: base + path, connections: 64, seconds: 5 })).rps);
          theirs.push((await load({ url: ngBase + path, connections: 64, seconds: 5 })).rps);
        }
        const ratio = median(ours) / median(theirs);
        figures.push({
          name: `${name} requests/s vs nginx (${(name === 'schedule' ? bytes.schedule : bytes.record).length} B, 64 connections)`,
          ratio, target: 'at least 0.5', met: ratio >= 0.5,
          detail: `server ${Math.round(median(ours))}/s, nginx ${Math.round(median(theirs))}/s, medians of 3 × 5 s`,
        });
      }
      const url = base + paths['status record'];
      const at5k = await load({ url, connections: 50, seconds: 10, rate: 5000 });
      const ng5k = await load({ url: ngBase + paths['status record'], connections: 50, seconds: 10, rate: 5000 });
      figures.push({
        name: 'status record p99 latency at 5,000 requests/s, vs 10 ms',
        ratio: at5k.p99 / 10, target: 'at most 1', met: at5k.p99 < 10,
        detail: `server p99 ${at5k.p99} ms, p50 ${at5k.p50} ms at ${Math.round(at5k.rps)}/s; nginx p99 ${ng5k.p99} ms`,
      });
    }

    // memory over a soak at 5,000 requests/s on the status record
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(rssMiB(target.pid)), 1000);
    const soak = await load({ url: base + paths['status record'], connections: 50, seconds: soakSeconds, rate: 5000 });
    clearInterval(sampler);
    const q = Math.max(1, Math.floor(samples.length / 4));
    const early = median(samples.slice(q, 2 * q));
    const late = median(samples.slice(-q));
    figures.push({
      name: `memory over a ${soakSeconds} s soak at 5,000 requests/s (last quarter vs second quarter)`,
      ratio: late / early, target: 'at most 1.1', met: late / early <= 1.1,
      detail: `RSS ${early.toFixed(1)} → ${late.toFixed(1)} MiB, ${soak.total} requests`,
    });

    // tracker reports stored with synchronous FULL, against the same with synchronous NORMAL
    const normal = await startTarget({ dataDir: dir, synchronous: 'normal' });
    cleanups.push(() => normal.stop());
    const points = Array.from({ length: 50 }, (_, i) => pointAlong(ROUTE, (routeLengthM(ROUTE) * i) / 50).map((v) => v.toFixed(6)) as unknown as [number, number]);
    const job = (port: number): LoadJob => ({ url: `http://127.0.0.1:${port}${TRACKER_PATH}`, connections: 16, seconds: 5, tracker: { ids, points } });
    const full = await load(job(target.port));
    const norm = await load(job(normal.port));
    figures.push({
      name: 'tracker reports/s stored durably (synchronous FULL) vs synchronous NORMAL',
      ratio: full.rps / norm.rps,
      detail: `FULL ${Math.round(full.rps)}/s (p99 ${full.p99} ms), NORMAL ${Math.round(norm.rps)}/s, 16 connections`,
    });
  } finally {
    for (const c of cleanups.reverse()) await c();
    data.remove();
  }
  return figures;
}
