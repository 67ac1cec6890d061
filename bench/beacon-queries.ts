// Long hostile beacon addresses beside the crowd's polling: eight connections sending beacon
// addresses with 16 KB queries ("&ts=" over and over, refused 400) as fast as they are answered,
// while one client polls the status record in turn (a "ts" of its own on each poll). The figure is
// the polls' median latency beside them against the same polls beside 400-byte queries refused
// the same way, side by side in each repeat: a query bounded before it is read costs what any
// refused request costs, whatever its length (and the polls with no such load are shown too). The
// server runs as production has it (logging on, one core); the load has a core of its own.
import { Agent, get } from 'node:http';
import { createInterface } from 'node:readline';
import { type Figure, median, pairRatios, ratioFigure, spread } from './run.js';
import type { LoadJob, LoadResult } from './server-load.js';
import { LOAD_CPU, nodeScript, PARADE, SERVER_CPU, startTarget } from './server.js';
import { makeTestDataDir } from '../server/testing.js';

const ROUNDS = 3;
const SECONDS = 5;
const CONNECTIONS = 8;
// near the longest request line Node takes in its 16 KB of headers; the "&" at the end makes a
// search for trailing "&ts=" fields fail, the worst case of a pattern that backtracks
const HOSTILE_QUERY = 'Royal' + '&ts='.repeat(3990) + '&';

/** Status polls one after another for `seconds`; the latency of each in ms. */
async function poll(port: number, seconds: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const out: number[] = [];
  const end = performance.now() + seconds * 1000;
  let ts = Date.now();
  while (performance.now() < end) {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: `/dev/getparadefromcache.php?ParadeID=${PARADE}&ts=${ts++}`, agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`poll answered ${res.statusCode}`));
        res.resume().on('end', resolve);
      }).on('error', reject);
    });
    out.push(performance.now() - t0);
  }
  agent.destroy();
  return out;
}

function hostileLoad(port: number, query: string, seconds: number): Promise<LoadResult> {
  const job: LoadJob = { url: `http://127.0.0.1:${port}/dev/parademarkers/beacon${PARADE}.png?${query}`, connections: CONNECTIONS, seconds };
  const child = nodeScript('server-load.ts', job, ['ignore', 'pipe', 'inherit'], LOAD_CPU);
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l) as LoadResult));
    child.once('exit', (code) => code !== 0 && reject(new Error(`the load exited (${code})`)));
  });
}

const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

/** The polls' latencies while `CONNECTIONS` connections send `query` to a beacon address, and how many of those were refused. */
async function pollBeside(port: number, query: string): Promise<{ polls: number[]; refused: number }> {
  const load = hostileLoad(port, query, SECONDS + 2);
  // the load's connections open and run before the polls are counted
  await new Promise((ok) => setTimeout(ok, 1000));
  const polls = await poll(port, SECONDS);
  const l = await load;
  if (l.errors > 0) throw new Error(`the load had ${l.errors} errors`);
  return { polls, refused: l.non2xx };
}

export async function run(): Promise<Figure[]> {
  const data = makeTestDataDir();
  const target = await startTarget({ dataDir: data.path, synchronous: 'normal' }, undefined, SERVER_CPU);
  const kinds = ['none', 'short', 'long'] as const;
  const med: Record<(typeof kinds)[number], number[]> = { none: [], short: [], long: [] };
  const p99: Record<(typeof kinds)[number], number[]> = { none: [], short: [], long: [] };
  let refused = 0;
  try {
    await poll(target.port, 1); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      const none = await poll(target.port, SECONDS);
      // a text past the limit, refused as the long query is, at 400 bytes
      const short = await pollBeside(target.port, 'x'.repeat(400));
      const long = await pollBeside(target.port, HOSTILE_QUERY);
      refused += long.refused;
      for (const [k, xs] of [['none', none], ['short', short.polls], ['long', long.polls]] as const) {
        med[k].push(median(xs));
        p99[k].push(p(xs, 0.99));
      }
    }
  } finally {
    await target.stop();
    data.remove();
  }
  const ms = (k: (typeof kinds)[number]) => `median ${spread(med[k], 2)} ms, p99 ${spread(p99[k], 2)} ms`;
  const detail = `polls alone: ${ms('none')}; beside 400 B queries: ${ms('short')}; beside 16 KB queries: ${ms('long')} (min/median/max of ${ROUNDS}); ${refused} 16 KB queries answered`;
  return [
    ratioFigure(`status polls in turn, median latency beside ${CONNECTIONS} connections of 16 KB beacon queries vs of 400 B ones`, pairRatios(med.long, med.short), {
      target: 'at most 2', meets: (x) => x <= 2, detail,
    }),
    ratioFigure(`status polls in turn, median latency beside ${CONNECTIONS} connections of 16 KB beacon queries vs none`, pairRatios(med.long, med.none), {
      detail: 'the same runs',
    }),
  ];
}
