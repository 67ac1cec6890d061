// The server process that the server benchmark measures. Argument: a JSON job {dataDir, synchronous};
// prints {"port": N} once it listens on loopback.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadLiveConfig } from '../server/live/config.js';
import { createLiveSource } from '../server/live/source.js';
import { openSqliteStore } from '../server/store/sqlite.js';
import { createTrackerRegistry } from '../server/trackers/ids.js';
import { createTrackerIngest } from '../server/trackers/ingest.js';
import { trackerRoutes } from '../server/trackers/routes.js';

export interface TargetJob {
  dataDir: string;
  synchronous: 'full' | 'normal';
}

async function main(job: TargetJob) {
  const config = loadLiveConfig(job.dataDir);
  const store = openSqliteStore({ file: join(job.dataDir, `bench-${job.synchronous}.db`), synchronous: job.synchronous });
  const live = await createLiveSource({ config, store, iconWidth: (t) => 60 + 14 * t.length });
  const unlimited = { burst: 1e9, perSecond: 1e9 };
  const ingest = createTrackerIngest({ store, live, registry: createTrackerRegistry(config.trackers), perTracker: unlimited, perAddress: unlimited });
  const schedule = readFileSync(join(job.dataDir, 'parademenu-ionic-2021.txt'));
  const app = Fastify({ logger: false });
  await app.register(trackerRoutes, { ingest });
  app.get('/dev/getparadefromcache.php', async (req, reply) => {
    const text = live.statusRecord(Number((req.query as { ParadeID?: string }).ParadeID));
    if (text === undefined) return reply.code(404).send('');
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(text);
  });
  app.get('/dev/parademenu-ionic-2021.txt', async (_req, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(schedule));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(JSON.stringify({ port: (app.server.address() as AddressInfo).port }) + '\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(JSON.parse(process.argv[2]!) as TargetJob).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
