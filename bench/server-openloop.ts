// An open-loop load generator: requests go out at a steady rate, evenly spaced, whether or not the
// answers to earlier ones have come back (as a crowd of phones polls), and each latency is counted
// from the moment its request was due, so a server that falls behind shows it in full rather than
// slowing the client down. Run as a process of its own; argument: a JSON job; prints one JSON result.
import { Agent, get } from 'node:http';
import { pathToFileURL } from 'node:url';

export interface OpenLoopJob {
  url: string;
  /** requests per second */
  rate: number;
  seconds: number;
  /** most connections kept open at once; a request due while all are busy waits for one */
  connections: number;
  /** seconds at the same rate before the measured part, to open connections and warm up */
  warmup?: number;
}

export interface OpenLoopResult {
  /** requests due in the measured part, and those answered 2xx in time */
  sent: number;
  ok: number;
  /** requests that failed, were not answered 2xx, or were not answered within 5 s after the end */
  failed: number;
  /** latency from the moment each request was due, in ms */
  p50: number;
  p90: number;
  p99: number;
  p999: number;
  max: number;
  /** answered requests per second over the measured part */
  rate: number;
}

function percentile(sorted: Float64Array, q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export function runOpenLoop(job: OpenLoopJob): Promise<OpenLoopResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const interval = 1000 / job.rate;
  const warm = Math.round((job.warmup ?? 1) * job.rate);
  const total = warm + Math.round(job.seconds * job.rate);
  const latencies = new Float64Array(total - warm);
  let answered = 0;
  let ok = 0;
  let settled = 0;
  const start = performance.now() + 20;
  return new Promise((resolve) => {
    let finished = false;
    let deadline: NodeJS.Timeout | undefined;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(deadline);
      agent.destroy();
      const measured = latencies.subarray(0, answered).sort();
      const last = start + total * interval;
      resolve({
        sent: total - warm,
        ok,
        failed: total - warm - ok,
        p50: percentile(measured, 0.5),
        p90: percentile(measured, 0.9),
        p99: percentile(measured, 0.99),
        p999: percentile(measured, 0.999),
        max: measured.length ? measured[measured.length - 1]! : NaN,
        rate: ok / ((last - (start + warm * interval)) / 1000),
      });
    };
    const send = (i: number, due: number) => {
      const done = (good: boolean) => {
        if (i >= warm && good && !finished) {
          latencies[answered++] = performance.now() - due;
          ok++;
        }
        if (++settled === total) finish();
      };
      // a "ts" and "_" of its own on each request, as a crowd's phones send them
      const req = get(`${job.url}${job.url.includes('?') ? '&' : '?'}ts=${1767225600000 + i}&_=${i}`, { agent }, (res) => {
        res.on('data', () => undefined);
        res.on('end', () => done(res.statusCode! >= 200 && res.statusCode! < 300));
        res.on('error', () => done(false));
      });
      req.on('error', () => done(false));
    };
    let i = 0;
    // Spins on the check phase so that each request leaves within microseconds of its due time;
    // answers are read in the poll phase between turns.
    const tick = () => {
      const now = performance.now();
      while (i < total && start + i * interval <= now) {
        send(i, start + i * interval);
        i++;
      }
      if (i < total) setImmediate(tick);
      else deadline = setTimeout(finish, 5000);
    };
    setImmediate(tick);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runOpenLoop(JSON.parse(process.argv[2]!) as OpenLoopJob).then(
    (r) => process.stdout.write(JSON.stringify(r) + '\n'),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
