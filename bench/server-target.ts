// The server process that the server benchmark measures: the real server over a copy of the demo
// season, with the bench's trackers, logging as in production (a line per request on standard
// output, which the bench sends to a file). Argument: a JSON job; writes {"port": N} on file
// descriptor 3 once it listens.
import { createWriteStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/app.js';
import { openPostgresStore } from '../server/store/postgres.js';
import { openSqliteStore } from '../server/store/sqlite.js';

export interface TargetJob {
  /** A data directory (a copy of the demo season). */
  dataDir: string;
  /** trackers.json to write into it. */
  trackers?: unknown;
  synchronous: 'full' | 'normal';
  /** false: one commit per write, the reference of group commit. */
  groupCommit?: boolean;
  /** A PostgreSQL database in place of SQLite (synchronous is then the database's own setting). */
  database?: string;
  /** The SQLite file's name in the data directory (bench-<synchronous>.db by default). */
  dbFile?: string;
  /** The trackers' rate limits as shipped; by default none, so that a store's own speed shows. */
  shippedLimits?: boolean;
  /** The proxies believed, as `--trust-proxy` takes them ("loopback"). */
  trustProxy?: string;
  /** false: the SQLite connection on the server's own thread (the reference of the store's thread). */
  storeOffThread?: boolean;
  /** Each SQLite commit held this long, as on a slow disk. */
  commitDelayMs?: number;
  /** The beacon drawing threads (0: drawn on the server's own thread, the reference). */
  beaconThreads?: number;
}

async function main(job: TargetJob) {
  if (job.trackers) writeFileSync(join(job.dataDir, 'trackers.json'), JSON.stringify(job.trackers));
  const store = job.database
    ? await openPostgresStore({ url: job.database, groupCommit: job.groupCommit })
    : openSqliteStore({
        file: join(job.dataDir, job.dbFile ?? `bench-${job.synchronous}.db`), synchronous: job.synchronous, groupCommit: job.groupCommit,
        offThread: job.storeOffThread, commitDelayMs: job.commitDelayMs,
      });
  const unlimited = { burst: 1e9, perSecond: 1e9 };
  const server = await startServer({
    dataDir: job.dataDir, store, log: true, trustProxy: job.trustProxy,
    trackerLimits: job.shippedLimits ? undefined : { perTracker: unlimited, perAddress: unlimited },
    beaconDrawing: job.beaconThreads === undefined ? undefined : { threads: job.beaconThreads },
  });
  createWriteStream('', { fd: 3 }).end(JSON.stringify({ port: server.port }) + '\n');
  // stopped as production stops it: what is queued is committed, and a profile asked for is written
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0), () => process.exit(1)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(JSON.parse(process.argv[2]!) as TargetJob).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
