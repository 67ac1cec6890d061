// Tracker fixes stored per second through the real server's trackers' path, 64 trackers over 64
// connections, each report a new fix: group commit against one commit per fix, at synchronous FULL
// and NORMAL, the SQLite connection on its own thread against the same on the event loop, on
// SQLite and (when it is installed) on a throwaway PostgreSQL cluster that flushes to disk; then
// status records served per second by the server on PostgreSQL beside the server on SQLite. The
// variants run in turn within each round (BENCH_ROUNDS, 3 by default; 5 s each), so the machine's
// drift falls on all of them alike; each figure gives min/median/max over the rounds.
import { pointAt } from '../route/geometry.js';
import { makeTestDataDir } from '../server/testing.js';
import { findPgBin, startPgCluster, type PgCluster } from '../server/testing-postgres.js';
import { newTrackerId } from '../server/trackers/ids.js';
import { TRACKER_PATH } from '../server/trackers/routes.js';
import type { Figure } from './run.js';
import { load, PARADE, ROUTE, startTarget, trackersFile, type Target } from './server.js';
import type { TargetJob } from './server-target.js';

/**
 * Starts one server per variant, loads them in turn and turns the collected rates into figures.
 * The variants array carries the state: the measuring loops push one sample per round into its
 * entries, and the figures take medians over them. Its order matters, because the five SQLite
 * variants are picked out by position and the PostgreSQL ones, when present, follow from index 5.
 */
const SECONDS = 5;
const CONNECTIONS = 64;

interface Variant {
  name: string;
  job: Omit<TargetJob, 'dataDir'>;
  target?: Target;
  rps: number[];
  p99: number[];
  records: number[];
}

/**
 * Sorts a copy, so the samples keep their round order in the variant.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Takes the element at floor(n / 2): of 3 samples the second smallest, of 4 the third, without
 * averaging the middle two. Needs at least one sample.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const range = (xs: number[]) => {
  const s = sorted(xs);
  return `${Math.round(s[0]!)}/${Math.round(median(s))}/${Math.round(s.at(-1)!)}`;
};
const spread = (v: Variant) => `${v.name} ${range(v.rps)} fixes/s (p99 median ${median(v.p99)} ms)`;

export async function run(): Promise<Figure[]> {
  // A smaller BENCH_ROUNDS is raised to 3: 1 gives 3, 7 stays 7.
  const rounds = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
  const ids = Array.from({ length: 64 }, () => newTrackerId());
  const data = makeTestDataDir();
  // These five share one data directory, so each needs a dbFile of its own. Keep their order,
  // since the code below addresses them by index.
  const variants: Variant[] = [
    { name: 'SQLite FULL, group commit', job: { synchronous: 'full', groupCommit: true, dbFile: 'group-full.db' }, rps: [], p99: [], records: [] },
    { name: 'SQLite FULL, one commit per fix', job: { synchronous: 'full', groupCommit: false, dbFile: 'one-full.db' }, rps: [], p99: [], records: [] },
    { name: 'SQLite NORMAL, group commit', job: { synchronous: 'normal', groupCommit: true, dbFile: 'group-normal.db' }, rps: [], p99: [], records: [] },
    { name: 'SQLite NORMAL, one commit per fix', job: { synchronous: 'normal', groupCommit: false, dbFile: 'one-normal.db' }, rps: [], p99: [], records: [] },
    { name: 'SQLite FULL, group commit on the event loop', job: { synchronous: 'full', groupCommit: true, storeOffThread: false, dbFile: 'group-full-loop.db' }, rps: [], p99: [], records: [] },
  ];
  let pg: PgCluster | undefined;
  const figures: Figure[] = [];
  try {
    if (findPgBin()) {
      pg = await startPgCluster({ fsync: true });
      variants.push(
        { name: 'PostgreSQL, group commit', job: { synchronous: 'full', groupCommit: true, database: await pg.createDatabase('bench_group') }, rps: [], p99: [], records: [] },
        { name: 'PostgreSQL, one statement per fix', job: { synchronous: 'full', groupCommit: false, database: await pg.createDatabase('bench_one') }, rps: [], p99: [], records: [] },
      );
    }
    // Each target is stored as soon as it runs, so a failure while starting a later one still lets
    // the finally block stop those already up.
    for (const v of variants) v.target = await startTarget({ ...v.job, dataDir: data.path, trackers: trackersFile(ids) });
    // Fifty points at even steps from the start of the route, the last at 49/50 of its length, as
    // strings of six decimals, hence the cast.
    const points = Array.from({ length: 50 }, (_, i) => pointAt(ROUTE, (ROUTE.lengthM * i) / 50)).map((q) => [q.lat.toFixed(6), q.lng.toFixed(6)] as unknown as [number, number]);
    // Shared by all variants and not reset between rounds: run 0 starts at 0, run 1 at 2,000,000,
    // run 2 at 4,000,000. The ranges stay apart while one run sends fewer than 2,000,000 reports,
    // which over 5 s means under 400,000 a second.
    let runs = 0;
    const measure = (v: Variant, seconds: number) =>
      load({
        url: `http://127.0.0.1:${v.target!.port}${TRACKER_PATH}`, connections: CONNECTIONS, seconds,
        tracker: { ids, points, from: runs++ * 2_000_000 },
      });
    for (const v of variants) await measure(v, 1); // warm-up: statements prepared, files grown
    for (let r = 0; r < rounds; r++) {
      for (const v of variants) {
        const res = await measure(v, SECONDS);
        v.rps.push(res.rps);
        v.p99.push(res.p99);
      }
    }

    // The PostgreSQL entries are appended after these five, so the positions hold with and without
    // a cluster.
    const [gFull, oFull, gNormal, oNormal, gLoop] = variants as [Variant, Variant, Variant, Variant, Variant];
    // the crowd's polling, on the servers that hold the fixes just stored
    const readers = [gFull, ...variants.slice(5, 6)];
    // Without PostgreSQL the slice above is empty and the SQLite server is read alone; the other
    // variants' records stay empty.
    for (let r = 0; r < rounds; r++) {
      for (const v of readers) {
        v.records.push((await load({ url: `http://127.0.0.1:${v.target!.port}/dev/getparadefromcache.php?ParadeID=${PARADE}`, connections: CONNECTIONS, seconds: SECONDS })).rps);
      }
    }
    // The target is judged on the absolute rate, not on the ratio: medians of 9000 and 1500 give a
    // ratio of 6 and pass, 7000 and 700 give 10 and fail.
    figures.push({
      name: `fixes/s at synchronous FULL, group commit vs one commit per fix (${CONNECTIONS} connections, ${rounds} × ${SECONDS} s)`,
      ratio: median(gFull.rps) / median(oFull.rps),
      target: 'at least 8000 fixes/s with group commit',
      met: median(gFull.rps) >= 8000,
      detail: `min/median/max: ${spread(gFull)}; ${spread(oFull)}`,
    });
    figures.push({
      name: 'fixes/s at synchronous NORMAL, group commit vs one commit per fix',
      ratio: median(gNormal.rps) / median(oNormal.rps),
      detail: `${spread(gNormal)}; ${spread(oNormal)}`,
    });
    figures.push({
      name: 'fixes/s with group commit, synchronous FULL vs NORMAL (what surviving a power loss costs)',
      ratio: median(gFull.rps) / median(gNormal.rps),
      detail: `FULL ${Math.round(median(gFull.rps))}/s, NORMAL ${Math.round(median(gNormal.rps))}/s`,
    });
    figures.push({
      name: 'fixes/s at synchronous FULL with group commit, the connection on its own thread vs on the event loop',
      ratio: median(gFull.rps) / median(gLoop.rps),
      detail: `${spread(gFull)}; ${spread(gLoop)}`,
    });
    if (pg) {
      const [gPg, oPg] = variants.slice(5) as [Variant, Variant];
      figures.push({
        name: 'fixes/s on PostgreSQL (fsync on), group commit vs one statement per fix',
        ratio: median(gPg.rps) / median(oPg.rps),
        detail: `${spread(gPg)}; ${spread(oPg)}`,
      });
      figures.push({
        name: 'fixes/s with group commit, PostgreSQL vs SQLite FULL',
        ratio: median(gPg.rps) / median(gFull.rps),
        detail: `PostgreSQL ${Math.round(median(gPg.rps))}/s, SQLite ${Math.round(median(gFull.rps))}/s`,
      });
      figures.push({
        name: `status records/s, server on PostgreSQL vs on SQLite (${CONNECTIONS} connections)`,
        ratio: median(gPg.records) / median(gFull.records),
        detail: `min/median/max: PostgreSQL ${range(gPg.records)}/s, SQLite ${range(gFull.records)}/s`,
      });
    } else {
      // There is nothing to divide, so the ratio is NaN, and the missing measurement shows up as a
      // target not met.
      figures.push({ name: 'fixes/s on PostgreSQL', ratio: NaN, target: 'PostgreSQL needed', met: false, detail: 'PostgreSQL is not installed: apt-get install postgresql' });
    }
  } finally {
    // Servers go first, since some of them use the cluster, and the directory last, since the
    // servers work in it. A variant that never started has no target and is passed over.
    for (const v of variants) await v.target?.stop();
    await pg?.stop();
    data.remove();
  }
  return figures;
}
