// The closed-loop load generator (autocannon) of the tracker reports and of the comparisons
// between servers of one kind, run as a process of its own so that it does not share a thread with
// the server it measures. Argument: a JSON job; prints one JSON result.
import autocannon from 'autocannon';
import { pathToFileURL } from 'node:url';

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  /** each request a new report of one of these trackers, along the given points */
  tracker?: { ids: string[]; points: Array<[number, number]>; from?: number };
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  total: number;
}

async function main(job: LoadJob): Promise<LoadResult> {
  const u = new URL(job.url);
  let n = 0;
  const t0 = Math.floor(Date.now() / 1000) - 30 * 24 * 3600;
  const opts: autocannon.Options = {
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
  };
  if (job.tracker) {
    const { ids, points } = job.tracker;
    // runs against one database start from different report numbers, so that none is a replay
    n = job.tracker.from ?? 0;
    opts.requests = [
      {
        method: 'GET',
        setupRequest: (req) => {
          const i = n++;
          const [lat, lon] = points[i % points.length]!;
          // a distinct timestamp per report of a tracker: every one is a new fix, stored durably
          const ts = t0 + Math.floor(i / ids.length);
          req.path = `${u.pathname}?id=${ids[i % ids.length]}&lat=${lat}&lon=${lon}&timestamp=${ts}`;
          return req;
        },
      },
    ];
  }
  const r = await autocannon(opts);
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
    total: r.requests.total,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(JSON.parse(process.argv[2]!) as LoadJob).then(
    (r) => process.stdout.write(JSON.stringify(r) + '\n'),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
