// The service web server: everything the app fetches under "/dev/", the sponsor redirect at the
// root, and in demo mode the two builds of the app itself, so one origin serves both. Each part is a
// plugin of its own (dev/, taps.ts, analytics.ts, the live side, static.ts); this composes them.
// Importing this module starts nothing; `startServer` does.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import { createAccessLog } from './accesslog.js';
import type { EventLog } from './analytics.js';
import { beaconWidth } from './beacon.js';
import { defaultMaxConnections, guardConnections, timeoutOptions, type ConnectionLimits } from './connections.js';
import { DEMO_DATA_DIR, loadDataConfig, scheduleIdsOf, SCHEDULE_FILE, SPONSOR_FILE, type DataConfig } from './data.js';
import { notFound, TEXT } from './dev/answer.js';
import { createHeldFiles } from './dev/datafiles.js';
import { dataServiceRoutes, SERVICE_HEADERS, SERVICE_HEADERS_BODILESS } from './dev/routes.js';
import { createFastLane } from './fastlane.js';
import { createLiveService, requestLogLine, type DemoPlayerOptions } from './live/service.js';
import { parseTrustProxy, trustFunction, type TrustProxy } from './proxy.js';
import { staticAppRoutes } from './static.js';
import type { StatusSource } from './status/source.js';
import type { Store } from './store/store.js';
import type { PushOptions, PushService } from './push/alerts.js';
import type { RateLimitOptions } from './trackers/ratelimit.js';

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
  /** The approach alerts' other settings (the VAPID subject, the limits). */
  push?: Omit<PushOptions, 'testOrigin'>;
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
    push: { ...options.push, testOrigin: options.pushTestOrigin },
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
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 500 },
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
    now: options.now, beaconRendersPerAddress: options.beaconRendersPerAddress, tapsPerAddress: options.tapsPerAddress, dataRecheck: options.dataRecheck,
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
