// `npm run server`: the service web server. Settings from the command line or the environment:
//   --port N   | PORT      (8080)
//   --host H   | HOST      (0.0.0.0)
//   --data DIR | DATA_DIR  (the demo season in server/demo-data)
//   --demo     | DEMO=1    also serve the built app: dist/android at "/", dist/ios at "/ios/", and
//                          play the parades along their routes through the trackers' path
//   --demo-parades 1101,1102 | DEMO_PARADES   which parades roll in demo mode (all by default)
//   --demo-speed KMH         | DEMO_SPEED     their pace (4 km/h)
//   --state DIR  | STATE_DIR   where the database lives (~/.local/state/vellisto)
//   --database postgres://user:password@host:port/db | DATABASE_URL   a PostgreSQL database in place
//                          of the SQLite file, shared by replicas of the server
//   --trust-proxy ADDRS | TRUST_PROXY   the proxies in front whose X-Forwarded-For and -Proto are
//                          believed ("loopback", addresses or CIDR ranges, comma-separated); none by default
//   --admin-token T | VELLISTO_ADMIN_TOKEN   the organisers' console secret; none: console disabled
//   --tracker-port N | TRACKER_PORT          a port of its own for the trackers' reports
//   --history-hours H | HISTORY_HOURS        how long accepted fixes are kept (held positions and each
//                          tracker's newest always are); all by default, 1 hour in demo mode
import { parseArgs } from 'node:util';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app.js';
import { DEMO_DATA_DIR } from './data.js';
import { isDatabaseUrl, openStore } from './store/open.js';
import { redactDatabaseUrl } from './store/postgres.js';
import type { Store } from './store/store.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    demo: { type: 'boolean' },
    quiet: { type: 'boolean' },
    'demo-parades': { type: 'string' },
    'demo-speed': { type: 'string' },
    state: { type: 'string' },
    database: { type: 'string' },
    'trust-proxy': { type: 'string' },
    'admin-token': { type: 'string' },
    'tracker-port': { type: 'string' },
    'history-hours': { type: 'string' },
  },
  strict: true,
});

const portText = values.port ?? process.env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error(`Vellisto server: not a port: ${portText}`);
  process.exit(2);
}
const host = values.host ?? process.env.HOST ?? '0.0.0.0';
const dataDir = values.data ?? process.env.DATA_DIR ?? DEMO_DATA_DIR;
const demo = values.demo ?? (process.env.DEMO === '1' || process.env.DEMO === 'true');
const stateDir = values.state ?? process.env.STATE_DIR ?? join(process.env.XDG_STATE_HOME ?? join(homedir(), '.local', 'state'), 'vellisto');
const adminToken = values['admin-token'] ?? process.env.VELLISTO_ADMIN_TOKEN ?? undefined;
const trackerPortText = values['tracker-port'] ?? process.env.TRACKER_PORT;
const trackerPort = trackerPortText === undefined ? undefined : Number(trackerPortText);
if (trackerPortText !== undefined && (!/^\d+$/.test(trackerPortText) || trackerPort! > 65535)) {
  console.error(`Vellisto server: not a port: ${trackerPortText}`);
  process.exit(2);
}
const demoParadesText = values['demo-parades'] ?? process.env.DEMO_PARADES ?? '';
const demoParades = demoParadesText.split(',').map((s) => s.trim()).filter((s) => s !== '').map(Number);
const demoSpeed = Number(values['demo-speed'] ?? process.env.DEMO_SPEED ?? '4');
if (demoParades.some((n) => !Number.isInteger(n)) || !(demoSpeed > 0 && demoSpeed < 100)) {
  console.error('Vellisto server: --demo-parades takes parade ids separated by commas, --demo-speed a pace in km/h');
  process.exit(2);
}

const historyText = values['history-hours'] ?? process.env.HISTORY_HOURS;
const historyHours = historyText === undefined ? undefined : Number(historyText);
if (historyText !== undefined && !(historyHours! > 0)) {
  console.error(`Vellisto server: --history-hours takes a number of hours above 0: ${historyText}`);
  process.exit(2);
}

const databaseText = values.database ?? process.env.DATABASE_URL ?? '';
const database = databaseText === '' ? undefined : databaseText;
if (database !== undefined && !isDatabaseUrl(database)) {
  console.error('Vellisto server: --database (DATABASE_URL) takes a PostgreSQL address: postgres://user:password@host:port/database');
  process.exit(2);
}

const trustProxyText = values['trust-proxy'] ?? process.env.TRUST_PROXY ?? '';
const trustProxy = trustProxyText === '' ? undefined : trustProxyText;
// trusting every peer would let any client name its own address: only named proxies
if (trustProxy !== undefined && !/^[\w.:/]+(,\s*[\w.:/]+)*$/.test(trustProxy)) {
  console.error(`Vellisto server: --trust-proxy takes addresses, CIDR ranges or "loopback", comma-separated: ${trustProxy}`);
  process.exit(2);
}

let store: Store | undefined;
try {
  // the store's own warnings (a lost connection, its return) go to standard error, never its password
  if (database !== undefined) store = await openStore({ database, log: (line) => console.error(`Vellisto server: ${line}`) });
  const server = await startServer({
    port, host, dataDir, demo, log: !values.quiet, stateDir, adminToken, trackerPort, store, trustProxy,
    historyMs: historyHours === undefined ? undefined : historyHours * 3600_000,
    demoPlayer: demo ? { parades: demoParades, speedKmh: demoSpeed } : undefined,
  });
  console.log(`Vellisto server listening on ${server.url}${demo ? ' (demo: the app at /, the iOS build at /ios/)' : ''}`);
  console.log(`  trackers report to ${server.url}/trackers/osmand${trackerPort !== undefined ? ` and to port ${trackerPort}` : ''}; database ${database !== undefined ? redactDatabaseUrl(database) : `in ${stateDir}`}`);
  console.log(adminToken ? `  organisers' console at ${server.url}/console/` : '  organisers\' console disabled: set VELLISTO_ADMIN_TOKEN or --admin-token');
  const stop = () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  console.error(`Vellisto server: ${(e as Error).message}`);
  await store?.close().catch(() => {});
  process.exit(1);
}
