// `npm run server`: the service web server, with its settings from the command line or the
// environment (HELP lists them).
import { parseArgs } from 'node:util';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './app.js';
import { DEMO_DATA_DIR } from './data.js';
import { isDatabaseUrl, openStore } from './store/open.js';
import { stateDirSecret } from './push/keyseal.js';
import { ensureWritableStateDir } from './statedir.js';
import { redactDatabaseUrl } from './store/postgres.js';
import type { Store } from './store/store.js';
import { parseTrustProxy, type TrustProxy } from './proxy.js';

// under the 10 s a container runtime gives a stopped process before it kills it
const STOP_WAIT_MS = 9_000;

const HELP = `Vellisto server. Settings from the command line or the environment:
  --port N   | PORT      (8080)
  --host H   | HOST      (0.0.0.0)
  --data DIR | DATA_DIR  (the demo season in server/demo-data)
  --demo     | DEMO=1    also serve the built app: dist/android at "/", dist/ios at "/ios/", and
                         play the parades along their routes through the trackers' path
  --demo-parades 1101,1102 | DEMO_PARADES   which parades roll in demo mode (all by default)
  --demo-speed KMH         | DEMO_SPEED     their pace (4 km/h)
  --state DIR  | STATE_DIR   where the database lives (~/.local/state/vellisto)
  DATABASE_URL | --database postgres://user:password@host:port/db   a PostgreSQL database in place
                         of the SQLite file, shared by replicas of the server (the environment keeps
                         its password out of \`ps\`)
  VELLISTO_ADMIN_TOKEN | --admin-token T   the organisers' console secret; none: console disabled.
                       Prefer the environment: a command line shows in \`ps\` to every user.
  --tracker-port N | TRACKER_PORT          a port of its own for the trackers' reports
  --history-hours H | HISTORY_HOURS        how long accepted fixes are kept (held positions and each
                         tracker's newest always are); all by default, 1 hour in demo mode
  --connections-per-address N | CONNECTIONS_PER_ADDRESS   open connections one client address may
                         hold (256; an IPv6 client's /64 counts as one address)
  --max-connections N | MAX_CONNECTIONS    open connections in all (the file limit less a tenth)
  --trust-proxy HOPS|ADDRESSES | TRUST_PROXY   behind a reverse proxy: the number of proxies in front
                         of the server, or their addresses and ranges separated by commas
                         ("127.0.0.1,10.0.0.0/8", "loopback"); the client's address, the outside
                         protocol and host are then read from X-Forwarded-For, -Proto and -Host
  --push-subject ADDRESS | PUSH_SUBJECT   the contact that approach-alert pushes carry to the push
                         services (VAPID subject): a mailto: or https: address of whoever runs the
                         server (mailto:push@vellisto.invalid)
  VELLISTO_PUSH_KEY_SECRET   the secret that seals the approach-alert key kept in the database; none:
                         one is made in the state directory (file push-key-secret). Replicas of one
                         database must all be given the same.
  --push-test-origin ORIGIN   for tests only: push endpoints at this one origin (http://127.0.0.1:9999)
                         are taken as they stand, over plain http too; every other endpoint must be
                         https to a public host
  --quiet    no request log
  --help     this text
`;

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
    'connections-per-address': { type: 'string' },
    'max-connections': { type: 'string' },
    'push-subject': { type: 'string' },
    'push-test-origin': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
  strict: true,
});
if (values.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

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
if (values['admin-token'] !== undefined) {
  console.error('Vellisto server: the admin token was given on the command line, where `ps` shows it to every user of the machine; set VELLISTO_ADMIN_TOKEN in the environment instead');
}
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

const countSetting = (name: string, text: string | undefined): number | undefined => {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    console.error(`Vellisto server: --${name} takes a whole number above 0: ${text}`);
    process.exit(2);
  }
  return Number(text);
};
const connections = {
  perAddress: countSetting('connections-per-address', values['connections-per-address'] ?? process.env.CONNECTIONS_PER_ADDRESS),
  max: countSetting('max-connections', values['max-connections'] ?? process.env.MAX_CONNECTIONS),
};

const trustProxyText = values['trust-proxy'] ?? process.env.TRUST_PROXY;
let trustProxy: TrustProxy | undefined;
try {
  trustProxy = trustProxyText === undefined || trustProxyText === '' ? undefined : parseTrustProxy(trustProxyText);
} catch (e) {
  console.error(`Vellisto server: ${(e as Error).message}`);
  process.exit(2);
}

const databaseText = values.database ?? process.env.DATABASE_URL ?? '';
const database = databaseText === '' ? undefined : databaseText;
if (database !== undefined && !isDatabaseUrl(database)) {
  console.error('Vellisto server: --database (DATABASE_URL) takes a PostgreSQL address: postgres://user:password@host:port/database');
  process.exit(2);
}

const pushSubject = values['push-subject'] ?? process.env.PUSH_SUBJECT ?? undefined;
// mailto: and an address with an "@" inside it, or https:; tested without a pattern that backtracks
const mailSubject = (s: string) => /^mailto:\S+$/.test(s) && s.slice(8, -1).includes('@');
if (pushSubject !== undefined && !mailSubject(pushSubject) && !/^https:\/\/\S+$/.test(pushSubject)) {
  console.error(`Vellisto server: --push-subject takes a mailto: or https: address: ${pushSubject}`);
  process.exit(2);
}
const pushTestText = values['push-test-origin'];
let pushTestOrigin: string | undefined;
if (pushTestText !== undefined) {
  try {
    const u = new URL(pushTestText);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== pushTestText.replace(/\/$/, '')) throw new Error();
    pushTestOrigin = u.origin;
  } catch {
    console.error(`Vellisto server: --push-test-origin takes an origin, scheme, host and port: http://127.0.0.1:9999 (${pushTestText})`);
    process.exit(2);
  }
}

let store: Store | undefined;
try {
  // the store's own warnings (a lost connection, its return) go to standard error, never its password
  if (database !== undefined) store = await openStore({ database, log: (line) => console.error(`Vellisto server: ${line}`) });
  let keySecret = process.env.VELLISTO_PUSH_KEY_SECRET || undefined;
  if (keySecret === undefined) {
    ensureWritableStateDir(stateDir);
    keySecret = stateDirSecret(stateDir);
    if (database !== undefined) console.error(`Vellisto server: the approach-alert key is sealed with the secret of ${join(stateDir, 'push-key-secret')}; replicas of one database need one secret: set VELLISTO_PUSH_KEY_SECRET on each`);
  }
  const server = await startServer({
    port, host, dataDir, demo, log: !values.quiet, stateDir, adminToken, trackerPort, store, connections, trustProxy,
    historyMs: historyHours === undefined ? undefined : historyHours * 3600_000,
    demoPlayer: demo ? { parades: demoParades, speedKmh: demoSpeed } : undefined,
    pushTestOrigin, push: { subject: pushSubject, keySecret },
  });
  console.log(`Vellisto server listening on ${server.url}${demo ? ' (demo: the app at /, the iOS build at /ios/)' : ''}`);
  console.log(`  trackers report to ${server.url}/trackers/osmand${trackerPort !== undefined ? ` and to port ${trackerPort}` : ''}; database ${database !== undefined ? redactDatabaseUrl(database) : `in ${stateDir}`}`);
  if (pushTestOrigin !== undefined) console.log(`  approach-alert pushes to ${pushTestOrigin} are let through as they stand (a test origin)`);
  console.log(adminToken ? `  organisers' console at ${server.url}/console/` : '  organisers\' console disabled: set VELLISTO_ADMIN_TOKEN');
  const stop = () => {
    // the last guard of a stop: a close that never ends is said, and the process ends all the same
    const late = setTimeout(() => {
      console.error(`Vellisto server: the close did not end within ${STOP_WAIT_MS / 1000} s; stopping without it`);
      process.exit(1);
    }, STOP_WAIT_MS);
    server.close().then(
      () => process.exit(0),
      (e: Error) => {
        clearTimeout(late);
        console.error(`Vellisto server: the close failed: ${e.message}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  console.error(`Vellisto server: ${(e as Error).message}`);
  await store?.close().catch(() => {});
  process.exit(1);
}
