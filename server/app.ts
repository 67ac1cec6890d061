// The service web server: everything the app fetches under "/dev/", the sponsor redirect at the
// root, and in demo mode the two builds of the app itself, so one origin serves both. Each part is a
// plugin of its own (dev/, analytics.ts, the live side below, static.ts); this composes them.
// Importing this module starts nothing; `startServer` does.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { join, resolve } from 'node:path';
import { createAccessLog, requestLogLine } from './accesslog.js';
import type { EventLog, UsageEvent } from './analytics.js';
import { beaconWidth, type BeaconCacheOptions } from './beacon.js';
import { parseQuery } from './common/limits.js';
import type { RateLimitOptions } from './common/ratelimit.js';
import { TRACKER_PATH } from './common/trackers.js';
import { defaultMaxConnections, guardConnections, timeoutOptions, type ConnectionLimits } from './connections.js';
import { createConsoleAuth } from './console/auth.js';
import { consoleRoutes } from './console/routes.js';
import { DEMO_DATA_DIR, loadDataConfig, scheduleIdsOf, SCHEDULE_FILE, SPONSOR_FILE, type DataConfig } from './data.js';
import { notFound, TEXT } from './dev/answer.js';
import { createHeldFiles } from './dev/datafiles.js';
import { dataServiceRoutes, SERVICE_HEADERS, SERVICE_HEADERS_BODILESS } from './dev/routes.js';
import { createFastLane } from './fastlane.js';
import { addDemoTrackers, startDemoPlayer, type DemoPlayer, type DemoPlayerOptions } from './live/demo.js';
import { fallbackParade, kmlOfDataDir, liveConfigFromData, readTrackersFile, seasonDay, type ParadesData } from './live/fromdata.js';
import type { IconWidthOf } from './live/record.js';
import { followSharedStore, type Replica } from './live/replica.js';
import { createLiveSource, type LiveSource } from './live/source.js';
import { parseTrustProxy, trustFunction, type TrustProxy } from './proxy.js';
import { createPushService, type PushOptions, type PushService } from './push/alerts.js';
import { ensureWritableStateDir } from './statedir.js';
import { staticAppRoutes } from './static.js';
import { liveStatusSource, type StatusSource } from './status/source.js';
import { DB_FILE } from './store/open.js';
import { openSqliteStore } from './store/sqlite.js';
import type { Store } from './store/store.js';
import { createTrackerRegistry } from './trackers/ids.js';
import { createTrackerIngest, type TrackerIngest } from './trackers/ingest.js';
import { startTrackerListener, trackerRoutes, type TrackerServerOptions } from './trackers/routes.js';

export type { DemoPlayerOptions } from './live/demo.js';

export interface ServerOptions {
  /** The data directory; the demo season by default. */
  dataDir?: string;
  /** The built app served at "/" (android) and "/ios/" (ios) when `demo` is on. */
  appDirs?: { android?: string; ios?: string };
  demo?: boolean;
  /** Where the status records come from; the live records of the trackers' held positions by default. */
  status?: StatusSource;
  events?: EventLog;
  now?: () => number;
  log?: boolean;
  /** Where the log goes when `log` is on (standard output by default). */
  logStream?: { write(line: string): void };
  /** Where the database lives ("vellisto.db"); none: a database in memory, gone with the process. */
  stateDir?: string;
  /** A store of the caller's, in place of the SQLite one. */
  store?: Store;
  /** The organisers' console secret; none: the console is disabled. */
  adminToken?: string;
  /** Plays the parades' fronts and backs along their routes through the trackers' path. */
  demoPlayer?: DemoPlayerOptions;
  /** A port of its own for the trackers' reports. */
  trackerPort?: number;
  trackerLimits?: { perTracker?: RateLimitOptions; perAddress?: RateLimitOptions };
  /** How long accepted fixes are kept; by default all of them, an hour when the demo player runs. */
  historyMs?: number;
  /** Beacon images drawn for new texts per address (an image already drawn is always answered). */
  beaconRendersPerAddress?: RateLimitOptions;
  /** The beacon drawing threads and their bounds (2 threads, 16 drawings under way, 4 a client). */
  beaconDrawing?: BeaconCacheOptions;
  /** Usage events taken per address. */
  eventsPerAddress?: RateLimitOptions;
  /** Sponsor taps counted per address; beyond it the redirect still happens, uncounted. */
  tapsPerAddress?: RateLimitOptions;
  /** How often a held schedule or sponsor table looks at its file for an outside edit (1 s by default), and by which clock. */
  dataRecheck?: { ms?: number; now?: () => number };
  /** Time-outs and caps of open connections; the caps in all are shared with the trackers' own port. */
  connections?: ConnectionLimits;
  /**
   * The proxies in front whose X-Forwarded-For, -Proto and -Host are believed: a hop count, or
   * their addresses, CIDR ranges or "loopback" (a list, or one text separated by commas). The
   * client's address for the limits per address, https for the console's cookie and origin check.
   * None: the peer of the connection is the client.
   */
  trustProxy?: TrustProxy | string;
  /** The one origin whose push endpoints are taken as they stand, over plain http too (tests; `--push-test-origin`). */
  pushTestOrigin?: string;
  /** The approach alerts' other settings (the VAPID subject, the limits; the test origin may be given here too). */
  push?: PushOptions;
}

const pushServices = new WeakMap<FastifyInstance, PushService>();
/** The approach alerts of a built server (tests wait on its `idle`). */
export const pushServiceOf = (app: FastifyInstance): PushService | undefined => pushServices.get(app);

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir ?? DEMO_DATA_DIR);
  const config: DataConfig = loadDataConfig(dataDir);
  const files = createHeldFiles({
    dir: dataDir, names: [SCHEDULE_FILE, SPONSOR_FILE],
    windowMs: options.dataRecheck?.ms ?? 1000, now: options.dataRecheck?.now ?? (() => performance.now()),
    log: (line) => app?.log.warn(line),
  });
  let app: FastifyInstance | undefined = undefined;
  const trust = trustFunction(typeof options.trustProxy === 'string' ? parseTrustProxy(options.trustProxy) : options.trustProxy);
  // the trackers' own port takes a share of the connections, the crowd's the rest
  const maxConnections = options.connections?.max ?? defaultMaxConnections();
  const trackerMax = options.trackerPort === undefined ? 0 : Math.max(16, Math.min(1024, Math.floor(maxConnections / 4)));
  const liveService = await createLiveService({
    dataDir, data: config, scheduleIds: scheduleIdsOf(dataDir), store: options.store, stateDir: options.stateDir, adminToken: options.adminToken,
    iconWidth: beaconWidth, now: options.now, demoPlayer: options.demoPlayer, trackerPort: options.trackerPort,
    trackerLimits: options.trackerLimits, trackerServer: { trustProxy: trust, connections: { ...options.connections, max: trackerMax } }, historyMs: options.historyMs, trackerHost: (options as StartOptions).host ?? '127.0.0.1', log: (line) => app?.log.warn(line),
    // a published file is served from the next request on, not after the re-check window
    onPublished: (name) => files.drop(name),
    push: { ...options.push, testOrigin: options.pushTestOrigin ?? options.push?.testOrigin },
  });

  // the crowd's polling is counted in the request log, whichever way it was answered
  const access = options.log ? createAccessLog({ write: (line) => app?.log.info(line) }) : undefined;
  const lane = createFastLane({ extraHeaders: SERVICE_HEADERS, bodilessHeaders: SERVICE_HEADERS_BODILESS, counter: access && ((path) => access.counter(path)) });
  app = Fastify({
    serverFactory: lane.serverFactory,
    // tracker ids ride in the query: the request log shows their first characters only
    logger: options.log ? { level: 'info', serializers: { req: requestLogLine }, ...(options.logStream ? { stream: options.logStream } : {}) } : false,
    // our own access log (accesslog.ts) in place of Fastify's two lines per request
    logController: new LogController({ disableRequestLogging: true }),
    // no child logger per request: the few lines written for a request carry its method, path and address
    childLoggerFactory: (logger) => logger,
    bodyLimit: 64 * 1024,
    // a malformed escape in a path is the client's fault: 400, not a 500 or a crash
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 500, querystringParser: parseQuery },
    ...timeoutOptions(options.connections),
    ...(trust ? { trustProxy: trust } : {}),
  });
  const guard = guardConnections(app.server, {
    ...options.connections, max: Math.max(16, maxConnections - trackerMax),
    exempt: trust ? (address) => trust(address, 0) : undefined, log: (line) => app?.log.warn(line),
  });
  app.addHook('preClose', (done) => {
    guard.shutdown();
    done();
  });

  app.addHook('onSend', (_req, reply, payload, done) => {
    // an answer without a body has nothing to sniff (and a map open gets a 204 a minute)
    if (reply.statusCode !== 204 && reply.statusCode !== 304) reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });
  if (access) {
    app.addHook('onResponse', (req, reply, done) => {
      const line = access.answered(req, reply.statusCode, reply.elapsedTime);
      if (line !== undefined) req.log.info(line);
      done();
    });
    app.addHook('onClose', (_app, done) => {
      access.close();
      done();
    });
  }
  app.setErrorHandler((err, _req, reply) => {
    const code = (err as { statusCode?: number }).statusCode;
    if (code && code >= 400 && code < 500) return reply.code(code).type(TEXT).send((err as Error).message || 'Bad request');
    app.log.error(err);
    return reply.code(500).type(TEXT).send('Server error');
  });
  app.setNotFoundHandler((_req, reply) => notFound(reply));

  await app.register(dataServiceRoutes, {
    dataDir, files, status: options.status ?? liveService.status, sponsors: config.sponsors, recordTap: liveService.recordTap,
    now: options.now, beaconRendersPerAddress: options.beaconRendersPerAddress, beaconDrawing: options.beaconDrawing, tapsPerAddress: options.tapsPerAddress, dataRecheck: options.dataRecheck,
    // the list of recent events is for the demo and the browser tests; the organisers have the console
    lane, push: liveService.push,
    analytics: { events: options.events ?? liveService.events, now: options.now, listOpen: options.demo === true, perAddress: options.eventsPerAddress },
  });
  await liveService.mount(app);
  pushServices.set(app, liveService.push);
  if (options.demo) {
    await app.register(staticAppRoutes, { android: resolve(options.appDirs?.android ?? 'dist/android'), ios: resolve(options.appDirs?.ios ?? 'dist/ios') });
  }
  return app;
}

// The live side, mounted by buildServer: the durable store, the live status records, the trackers'
// path (and its own port), the organisers' console, the approach alerts, the usage events kept in
// the store, the sponsor taps, and in demo mode the player that walks the parades.
const EVENTS_IN_MEMORY = 1000;
/** The demo player's fixes (about 29 a second over the demo season) are kept this long. */
export const DEMO_HISTORY_MS = 3600_000;
const PRUNE_BATCH = 1000;

export interface LiveServiceOptions {
  dataDir: string;
  data: ParadesData;
  scheduleIds: () => readonly string[];
  /** The store; else SQLite in `stateDir`, else a database in memory (tests). */
  store?: Store;
  stateDir?: string;
  synchronous?: 'full' | 'normal';
  /** The console's secret; none: the console is disabled. */
  adminToken?: string;
  iconWidth: IconWidthOf;
  now?: () => number;
  demoPlayer?: DemoPlayerOptions;
  /** A port of the trackers' own, beside the main one. */
  trackerPort?: number;
  trackerHost?: string;
  /** The trusted proxies and the connection limits of the trackers' own port. */
  trackerServer?: TrackerServerOptions;
  trackerLimits?: { perTracker?: RateLimitOptions; perAddress?: RateLimitOptions };
  /** How long accepted fixes are kept (held positions and each tracker's newest are always kept); by default all of them, an hour with the demo player. */
  historyMs?: number;
  log?: (line: string) => void;
  /** Told after the console replaced a served file. */
  onPublished?: (name: string) => void;
  /** With a shared store: how often the whole shared state is looked at again for a missed notice (2 s). */
  resyncMs?: number;
  /** The approach alerts' settings. */
  push?: PushOptions;
}

export interface LiveService {
  store: Store;
  live: LiveSource;
  ingest: TrackerIngest;
  /** The status records in the shape buildServer asks of a source. */
  status: StatusSource;
  /** Approach alerts by Web Push. */
  push: PushService;
  /** Usage events written to the store; `list` holds the latest of this run. */
  events: EventLog;
  recordTap(sponsor: string): Promise<void>;
  /** Deletes the fixes older than the retention; resolves with the number deleted. */
  pruneHistory(): Promise<number>;
  /** Mounts the trackers' path and the console, and ties the store, the player and the trackers' port to the server's life. */
  mount(app: FastifyInstance): Promise<void>;
}

export async function createLiveService(o: LiveServiceOptions): Promise<LiveService> {
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  if (!o.store && o.stateDir) ensureWritableStateDir(o.stateDir);
  const store = o.store ?? openSqliteStore({ file: o.stateDir ? join(o.stateDir, DB_FILE) : ':memory:', synchronous: o.synchronous });
  const config = liveConfigFromData(o.data, readTrackersFile(o.dataDir), kmlOfDataDir(o.dataDir));
  const demo = o.demoPlayer ? addDemoTrackers(config, o.demoPlayer.parades ?? []) : [];
  let push: PushService | undefined;
  const live = await createLiveSource({
    config, store, now, iconWidth: o.iconWidth,
    fallbackParade: (id) => (o.scheduleIds().includes(String(id)) ? fallbackParade(o.data, id) : undefined),
    // on every replica: the store's claim lets one of them send each alert
    onFixTaken: (fix) => push?.endMoved(fix.paradeId, fix.end),
  });
  push = await createPushService({ ...o.push, store, live, now, log, endsAt: (id) => paradeOverAt(o.data, live.parade(id)?.day) });
  const ingest = createTrackerIngest({ store, live, registry: createTrackerRegistry(config.trackers), now, log, ...o.trackerLimits });
  // replicas on one database: each hears of the others' held positions, settings and published files
  const replica: Replica | undefined = store.shared
    ? await followSharedStore({ shared: store.shared, live, dataDir: o.dataDir, onPublished: o.onPublished, log, resyncMs: o.resyncMs })
    : undefined;

  const recent: UsageEvent[] = [];
  const events: EventLog = {
    add(e) {
      recent.push(e);
      if (recent.length > EVENTS_IN_MEMORY) recent.splice(0, recent.length - EVENTS_IN_MEMORY);
      return store.recordEvent(e.name, e.time, e.params);
    },
    list: () => recent.slice(),
  };

  const historyMs = o.historyMs ?? (o.demoPlayer ? DEMO_HISTORY_MS : undefined);
  let pruning: Promise<number> | undefined;
  const pruneHistory = (): Promise<number> => {
    if (historyMs === undefined) return Promise.resolve(0);
    // in batches, so that the answers to the crowd wait for one batch at most
    pruning ??= (async () => {
      const before = now() - historyMs;
      let total = 0;
      for (;;) {
        const n = await store.pruneFixes(before, PRUNE_BATCH);
        total += n;
        if (n < PRUNE_BATCH) return total;
        await new Promise((r) => setImmediate(r));
      }
    })().finally(() => {
      pruning = undefined;
    });
    return pruning;
  };

  return {
    store, live, ingest, events, pruneHistory, push,
    status: liveStatusSource(live),
    // a tap not counted (the database unreachable) must not stop the redirect
    recordTap: (sponsor) => store.recordTap(sponsor, now()).catch((e: Error) => log(`sponsor tap not counted: ${e.message}`)),
    async mount(app) {
      await app.register(trackerRoutes, { ingest });
      await app.register(consoleRoutes, {
        auth: createConsoleAuth(o.adminToken, store.shared), store, live, dataDir: o.dataDir, onPublished: o.onPublished, publishFile: replica?.publishFile,
        now, dayOf: (t) => seasonDay(o.data, t),
      });
      let player: DemoPlayer | undefined;
      let trackerApp: FastifyInstance | undefined;
      let pruneTimer: NodeJS.Timeout | undefined;
      const prune = () =>
        pruneHistory().catch((e: Error) => {
          log(`fix history not pruned: ${e.message}`);
          return 0;
        });
      if (historyMs !== undefined) {
        app.addHook('onReady', async () => {
          await prune();
          pruneTimer = setInterval(() => void prune(), Math.min(3600_000, Math.max(60_000, historyMs / 6)));
          pruneTimer.unref();
        });
      }
      // the trackers' own port opens with the server (ready runs before the main port listens)
      app.addHook('onReady', async () => {
        if (o.trackerPort !== undefined && !trackerApp) trackerApp = await startTrackerListener(ingest, o.trackerPort, o.trackerHost, { ...o.trackerServer, log });
      });
      app.addHook('onListen', async () => {
        if (demo.length > 0 && !player) {
          const addr = app.server.address();
          const port = typeof addr === 'object' && addr ? addr.port : 0;
          player = startDemoPlayer({ url: `http://127.0.0.1:${port}${TRACKER_PATH}`, parades: demo, speedKmh: o.demoPlayer?.speedKmh, periodMs: o.demoPlayer?.periodMs, log });
        }
      });
      app.addHook('onClose', async () => {
        if (pruneTimer) clearInterval(pruneTimer);
        await pruning;
        player?.stop();
        await trackerApp?.close();
        await replica?.stop();
        await push.close();
        await store.close();
      });
    },
  };
}

/** A parade is over six hours after the end of its local day. */
function paradeOverAt(data: ParadesData, day: string | undefined): number | undefined {
  if (day === undefined) return undefined;
  const midnight = Date.parse(`${day}T00:00:00Z`) - (data.season?.utcOffsetMinutes ?? 0) * 60_000;
  return Number.isFinite(midnight) ? midnight + 30 * 3600_000 : undefined;
}

export interface StartOptions extends ServerOptions {
  /** 0: any free port. */
  port?: number;
  host?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the server and listens; `url` is the origin, e.g. "http://127.0.0.1:39123". */
export async function startServer(o: StartOptions = {}): Promise<RunningServer> {
  const app = await buildServer(o);
  const host = o.host ?? '127.0.0.1';
  await app.listen({ port: o.port ?? 0, host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (o.port ?? 0);
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shown}:${port}`, port, app, close: () => app.close() };
}
