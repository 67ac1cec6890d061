// A process that takes tracker reports on the durable store of a data directory, for the test that
// kills it mid-burst. Prints {"port": N} once it listens.
import Fastify from 'fastify';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadLiveConfig } from '../../server/live/config.js';
import { createLiveSource } from '../../server/live/source.js';
import { openSqliteStore } from '../../server/store/sqlite.js';
import { createTrackerRegistry } from '../../server/trackers/ids.js';
import { createTrackerIngest } from '../../server/trackers/ingest.js';
import { trackerRoutes } from '../../server/trackers/routes.js';

const dataDir = process.argv[2]!;
const config = loadLiveConfig(dataDir);
const store = openSqliteStore({ file: join(dataDir, 'vellisto.db') });
const live = await createLiveSource({ config, store, iconWidth: () => 100 });
const ingest = createTrackerIngest({ store, live, registry: createTrackerRegistry(config.trackers), perTracker: { burst: 1e6, perSecond: 1e6 } });
const app = Fastify({ logger: false });
await app.register(trackerRoutes, { ingest });
app.get('/record/:id', async (req) => live.statusRecord(Number((req.params as { id: string }).id)) ?? '');
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(JSON.stringify({ port: (app.server.address() as AddressInfo).port }) + '\n');
