// The server process that the server benchmark measures: the real server over a copy of the demo
// season, with the bench's trackers and the logging production has (its lines on standard output).
// Argument: a JSON job; prints {"port": N} once it listens.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/app.js';
import { openSqliteStore } from '../server/store/sqlite.js';

export interface TargetJob {
  /** A data directory (a copy of the demo season). */
  dataDir: string;
  /** trackers.json to write into it. */
  trackers?: unknown;
  synchronous: 'full' | 'normal';
}

async function main(job: TargetJob) {
  if (job.trackers) writeFileSync(join(job.dataDir, 'trackers.json'), JSON.stringify(job.trackers));
  const store = openSqliteStore({ file: join(job.dataDir, `bench-${job.synchronous}.db`), synchronous: job.synchronous });
  const unlimited = { burst: 1e9, perSecond: 1e9 };
  const server = await startServer({ dataDir: job.dataDir, store, log: true, trackerLimits: { perTracker: unlimited, perAddress: unlimited } });
  process.stdout.write(JSON.stringify({ port: server.port }) + '\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(JSON.parse(process.argv[2]!) as TargetJob).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
