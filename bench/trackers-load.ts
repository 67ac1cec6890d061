// The load generator of the trackers bench (trackers.ts): autocannon in a process of its own,
// sending a fixed number of reports, each a new fix of the next tracker in turn, each tracker
// from a client address of its own (X-Forwarded-For, believed from loopback as behind a proxy).
// Argument: a JSON job; prints one JSON result.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface TrackersLoadJob {
  url: string;
  connections: number;
  /** Reports to send in all. */
  amount: number;
  /** A JSON file of the trackers' ids, in turn. */
  idsFile: string;
  points: Array<[string, string]>;
  /** Fix times start here (Unix seconds); each tracker's reports one second apart. */
  t0: number;
}

export interface TrackersLoadResult {
  /** Reports answered per second, over the whole run. */
  rps: number;
  total: number;
  non2xx: number;
  errors: number;
  p99: number;
}

/** The client address of tracker `i`: one of its own in 10.0.0.0/8. */
export const trackerAddress = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

async function main(job: TrackersLoadJob): Promise<TrackersLoadResult> {
  const { pathname } = new URL(job.url);
  const { points } = job;
  const ids = JSON.parse(readFileSync(job.idsFile, 'utf8')) as string[];
  let n = 0;
  // autocannon notices the end of a fixed amount only at its next one-second tick: the time is
  // taken here, from the start to the last answer
  let last = 0;
  const start = performance.now();
  const r = await autocannon({
    url: job.url,
    connections: job.connections,
    amount: job.amount,
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => {
          const i = n++;
          const t = i % ids.length;
          const [lat, lon] = points[Math.floor(i / ids.length) % points.length]!;
          req.path = `${pathname}?id=${ids[t]}&lat=${lat}&lon=${lon}&timestamp=${job.t0 + Math.floor(i / ids.length)}`;
          req.headers = { ...req.headers, 'x-forwarded-for': trackerAddress(t) };
          return req;
        },
        onResponse: () => void (last = performance.now()),
      },
    ],
  });
  return { rps: r.requests.total / ((last - start) / 1000), total: r.requests.total, non2xx: r.non2xx, errors: r.errors + r.timeouts, p99: r.latency.p99 };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(JSON.parse(process.argv[2]!) as TrackersLoadJob).then(
    (r) => process.stdout.write(JSON.stringify(r) + '\n'),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
