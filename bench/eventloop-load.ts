// The load generators of the event-loop bench (eventloop.ts), each in a process of its own: the
// crowd's polls (autocannon, closed loop, a "ts" of its own on each), and beside them a steady
// stream (open loop) of tracker reports, each a new fix, or of beacon addresses, each a new text.
// Every part starts at the job's `startAt` (ms since the epoch), so that they overlap. Argument: a
// JSON job; prints one JSON result.
import autocannon from 'autocannon';
import { Agent, get } from 'node:http';
import { pathToFileURL } from 'node:url';

export type EventLoopLoadJob = { startAt: number; seconds: number } & (
  | { kind: 'polls'; url: string; connections: number }
  | { kind: 'fixes'; url: string; rate: number; ids: string[]; points: Array<[string, string]>; t0: number }
  | { kind: 'texts'; url: string; rate: number; address: string; tag: string }
);

export interface EventLoopLoadResult {
  /** Answers per second (2xx for the polls). */
  rps: number;
  p50: number;
  p99: number;
  total: number;
  /** Answers by status, and "error" for a request that got none. */
  statuses: Record<string, number>;
}

const untilStart = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));

async function polls(job: Extract<EventLoopLoadJob, { kind: 'polls' }>): Promise<EventLoopLoadResult> {
  let n = 0;
  const { pathname, search } = new URL(job.url);
  const r = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => {
          const i = n++;
          req.path = `${pathname}${search}&ts=${1767225600000 + i}&_=${i}`;
          return req;
        },
      },
    ],
  });
  const statuses: Record<string, number> = { '2xx': r['2xx'], non2xx: r.non2xx };
  if (r.errors + r.timeouts > 0) statuses.error = r.errors + r.timeouts;
  return { rps: r['2xx'] / job.seconds, p50: r.latency.p50, p99: r.latency.p99, total: r.requests.total, statuses };
}

/** Requests at a steady rate whether or not the earlier ones are answered; latency from when each was due. */
function stream(job: Extract<EventLoopLoadJob, { kind: 'fixes' | 'texts' }>, request: (i: number) => { path: string; address: string }): Promise<EventLoopLoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const { host } = new URL(job.url);
  const total = Math.round(job.rate * job.seconds);
  const statuses: Record<string, number> = {};
  const latencies: number[] = [];
  const start = performance.now();
  return new Promise((resolve) => {
    let settled = 0;
    const done = (status: string, due: number) => {
      statuses[status] = (statuses[status] ?? 0) + 1;
      latencies.push(performance.now() - due);
      if (++settled === total) {
        agent.destroy();
        latencies.sort((a, b) => a - b);
        const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
        resolve({ rps: total / ((performance.now() - start) / 1000), p50: at(0.5), p99: at(0.99), total, statuses });
      }
    };
    for (let i = 0; i < total; i++) {
      const due = start + (i * 1000) / job.rate;
      setTimeout(() => {
        const { path, address } = request(i);
        const req = get({ host: host.split(':')[0], port: Number(new URL(job.url).port), path, agent, headers: { 'x-forwarded-for': address } }, (res) => {
          res.resume();
          res.on('end', () => done(String(res.statusCode), due));
        });
        req.on('error', () => done('error', due));
      }, Math.max(0, due - performance.now()));
    }
  });
}

async function main(job: EventLoopLoadJob): Promise<EventLoopLoadResult> {
  await untilStart(job.startAt);
  if (job.kind === 'polls') return polls(job);
  const { pathname } = new URL(job.url);
  if (job.kind === 'fixes') {
    const { ids, points, t0 } = job;
    return stream(job, (i) => {
      const t = i % ids.length;
      const [lat, lon] = points[Math.floor(i / ids.length) % points.length]!;
      return { path: `${pathname}?id=${ids[t]}&lat=${lat}&lon=${lon}&timestamp=${t0 + Math.floor(i / ids.length)}`, address: `10.1.${t >> 8}.${t & 255}` };
    });
  }
  // the app's form: the text is the whole query
  return stream(job, (i) => ({ path: `${pathname}?Royal%20%26%20${job.tag}%20${i}`, address: job.address }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(JSON.parse(process.argv[2]!) as EventLoopLoadJob).then(
    (r) => process.stdout.write(JSON.stringify(r) + '\n'),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
