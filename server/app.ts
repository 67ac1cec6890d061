// The service web server: everything the app fetches under "/dev/", the sponsor redirect at the
// root, and in demo mode the two builds of the app itself, so one origin serves both.
// Importing this module starts nothing; `startServer` does.
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { analyticsRoutes, createEventLog, type EventLog } from './analytics.js';
import { beaconWidth, createBeaconCache, decodeBeaconQuery, MAX_BEACON_TEXT } from './beacon.js';
import { DEMO_DATA_DIR, loadDataConfig, readDataFile, scheduleIds, SCHEDULE_FILE, SPONSOR_FILE, type DataConfig } from './data.js';
import { pathOf, queryOf, resolveInside, safeSegments } from './paths.js';
import { type StatusSource } from './status/source.js';
import { accessLogLine, createLiveService, requestLogLine, type DemoPlayerOptions } from './live/service.js';
import type { Store } from './store/store.js';
import { createRateLimiter, type RateLimitOptions } from './trackers/ratelimit.js';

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
}

export const DEFAULT_TAPS_PER_ADDRESS: RateLimitOptions = { burst: 60, perSecond: 1 };

const TEXT = 'text/plain; charset=utf-8';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': TEXT,
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.kml': 'application/vnd.google-earth.kml+xml; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

function notFound(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').type(TEXT).send('Not found');
}
function badRequest(reply: FastifyReply, why = 'Bad request') {
  return reply.code(400).header('cache-control', 'no-store').type(TEXT).send(why);
}

/** The schedule's parade ids, read again only when the file changes. */
function scheduleIdsOf(dataDir: string): () => readonly string[] {
  let stamp = '';
  let ids: string[] = [];
  return () => {
    let now = 'missing';
    try {
      const st = statSync(join(dataDir, SCHEDULE_FILE));
      now = `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {
      /* no schedule: no ids */
    }
    if (now !== stamp) {
      stamp = now;
      ids = scheduleIds(readDataFile(dataDir, SCHEDULE_FILE));
    }
    return ids;
  };
}

/** A data file served from memory: its stamp is looked at once per window, and `drop` forgets it at once. */
function heldFile(file: string, windowMs: number, now: () => number) {
  let held: { stamp: string; bytes: Buffer } | undefined;
  let checkedAt = -Infinity;
  return {
    bytes(): Buffer | undefined {
      const t = now();
      if (t - checkedAt < windowMs && t >= checkedAt) return held?.bytes;
      checkedAt = t;
      try {
        const st = statSync(file);
        const stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
        if (held?.stamp !== stamp) held = { stamp, bytes: readFileSync(file) };
      } catch {
        held = undefined;
      }
      return held?.bytes;
    },
    drop() {
      held = undefined;
      checkedAt = -Infinity;
    },
  };
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir ?? DEMO_DATA_DIR);
  const config: DataConfig = loadDataConfig(dataDir);
  const ids = scheduleIdsOf(dataDir);
  const recheckMs = options.dataRecheck?.ms ?? 1000;
  const recheckNow = options.dataRecheck?.now ?? (() => performance.now());
  const held = new Map([SCHEDULE_FILE, SPONSOR_FILE].map((name) => [name, heldFile(join(dataDir, name), recheckMs, recheckNow)]));
  let app: FastifyInstance | undefined = undefined;
  const liveService = await createLiveService({
    dataDir, data: config, scheduleIds: ids, store: options.store, stateDir: options.stateDir, adminToken: options.adminToken,
    iconWidth: beaconWidth, now: options.now, demoPlayer: options.demoPlayer, trackerPort: options.trackerPort,
    trackerLimits: options.trackerLimits, historyMs: options.historyMs, trackerHost: (options as StartOptions).host ?? '127.0.0.1', log: (line) => app?.log.warn(line),
    // a published file is served from the next request on, not after the re-check window
    onPublished: (name) => held.get(name)?.drop(),
  });
  const status = options.status ?? liveService.status;
  const events = options.events ?? liveService.events;
  const beacons = createBeaconCache();
  // drawing a text costs milliseconds: a flood of new texts from one address gets 429
  const renders = createRateLimiter(options.beaconRendersPerAddress ?? { burst: 200, perSecond: 5 });
  // a flood of taps from one address must not inflate the sponsors' counts
  const taps = createRateLimiter(options.tapsPerAddress ?? DEFAULT_TAPS_PER_ADDRESS);

  app = Fastify({
    // tracker ids ride in the query: the request log shows their first characters only
    logger: options.log ? { level: 'info', serializers: { req: requestLogLine }, ...(options.logStream ? { stream: options.logStream } : {}) } : false,
    // one line per answered request of our own (accessLogLine), in place of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // a malformed escape in a path is the client's fault: 400, not a 500 or a crash
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 500 },
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
  if (options.log) {
    app.addHook('onResponse', async (req, reply) => {
      const line = accessLogLine(req, reply.statusCode, reply.elapsedTime);
      if (line !== undefined) req.log.info(line);
    });
  }
  app.setErrorHandler((err, _req, reply) => {
    const code = (err as { statusCode?: number }).statusCode;
    if (code && code >= 400 && code < 500) return reply.code(code).type(TEXT).send((err as Error).message || 'Bad request');
    app.log.error(err);
    return reply.code(500).type(TEXT).send('Server error');
  });
  app.setNotFoundHandler((_req, reply) => notFound(reply));

  // the hot path is a lookup: the bytes are held, an outside edit shows within the re-check window
  const sendData = (name: string) => {
    const file = held.get(name)!;
    return async (_req: FastifyRequest, reply: FastifyReply) => {
      const bytes = file.bytes();
      if (bytes === undefined) return notFound(reply);
      return reply.header('cache-control', 'no-store').type(TEXT).send(bytes);
    };
  };
  app.get(`/dev/${SCHEDULE_FILE}`, sendData(SCHEDULE_FILE));
  app.get(`/dev/${SPONSOR_FILE}`, sendData(SPONSOR_FILE));

  app.get('/dev/getparadefromcache.php', async (req, reply) => {
    const id = (req.query as Record<string, unknown>).ParadeID;
    if (typeof id !== 'string' || !/^\d{1,9}$/.test(id)) return badRequest(reply, 'ParadeID: expected decimal digits');
    const text = status.record(String(Number(id)) === id ? id : id.replace(/^0+(?=\d)/, ''));
    if (text === undefined) return notFound(reply);
    return reply.header('cache-control', 'no-store').type(TEXT).send(text);
  });

  app.get('/dev/parademarkers/:file', async (req, reply) => {
    const m = /^beacon(\d{1,9})(back)?\.png$/.exec((req.params as { file: string }).file);
    if (!m) return notFound(reply);
    if (status.record(m[1]!) === undefined) return notFound(reply);
    const text = decodeBeaconQuery(queryOf(req.url));
    if (text.length > MAX_BEACON_TEXT) return badRequest(reply, 'location text too long');
    const end = m[2] ? 'back' : 'front';
    if (!beacons.has(text, end) && !renders.take(req.ip, (options.now ?? Date.now)())) return reply.code(429).header('cache-control', 'no-store').type(TEXT).send('too many new beacon texts from this address');
    const png = beacons.get(text, end);
    return reply.header('cache-control', 'no-store').type('image/png').send(png);
  });

  // the list of recent events is for the demo and the browser tests; the organisers have the console
  await app.register(analyticsRoutes, { events, now: options.now, listOpen: options.demo === true, perAddress: options.eventsPerAddress });
  await liveService.mount(app);

  // route files: one plain name ending in ".kml", inside the data directory and nowhere else
  app.get('/dev/*', async (req, reply) => {
    const rest = pathOf(req.url).slice('/dev/'.length);
    const segs = safeSegments(rest);
    if (!segs) return badRequest(reply);
    if (segs.length !== 1 || decodeURIComponent(rest) !== segs[0] || !segs[0].toLowerCase().endsWith('.kml')) return notFound(reply);
    const r = resolveInside(dataDir, rest);
    if (!r.ok) return r.status === 400 ? badRequest(reply) : notFound(reply);
    return reply.header('cache-control', 'no-store').type(TYPES['.kml']!).send(readFileSync(r.file));
  });

  app.get('/tapsponsor.php', async (req, reply) => {
    const key = (req.query as Record<string, unknown>).sponsor;
    if (typeof key !== 'string' || key === '') return badRequest(reply, 'sponsor: expected a sponsor key');
    const target = Object.hasOwn(config.sponsors, key) ? config.sponsors[key] : undefined;
    if (typeof target !== 'string' || !/^https:\/\//.test(target)) return notFound(reply);
    if (taps.take(req.ip, (options.now ?? Date.now)())) await liveService.recordTap(key);
    return reply.code(302).header('cache-control', 'no-store').header('location', target).send();
  });

  if (options.demo) {
    const android = resolve(options.appDirs?.android ?? 'dist/android');
    const ios = resolve(options.appDirs?.ios ?? 'dist/ios');
    const serve = (root: string, prefix: string) => async (req: FastifyRequest, reply: FastifyReply) => {
      let rest = pathOf(req.url).slice(prefix.length);
      if (rest === '' || rest.endsWith('/')) rest += 'index.html';
      const r = resolveInside(root, rest);
      if (!r.ok) return r.status === 400 ? badRequest(reply) : notFound(reply);
      const type = TYPES[extname(r.file).toLowerCase()] ?? 'application/octet-stream';
      reply.header('cache-control', extname(r.file) === '.html' ? 'no-store' : 'no-cache').type(type);
      return reply.send(readFileSync(r.file));
    };
    app.get('/ios', async (_req, reply) => reply.redirect('/ios/', 301));
    app.get('/ios/*', serve(ios, '/ios/'));
    app.get('/', serve(android, '/'));
    app.get('/*', serve(android, '/'));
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
