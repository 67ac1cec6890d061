// The live side of the server in one piece, for buildServer to mount: the durable store, the live
// status records, the trackers' path (and its own port), the organisers' console, the usage events
// kept in the store, the sponsor taps, and in demo mode the player that walks the parades.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { EventLog, UsageEvent } from '../analytics.js';
import { createConsoleAuth } from '../console/auth.js';
import { consoleRoutes } from '../console/routes.js';
import { ensureWritableStateDir } from '../statedir.js';
import { DB_FILE } from '../store/open.js';
import { openSqliteStore } from '../store/sqlite.js';
import type { Store } from '../store/store.js';
import { createTrackerRegistry, redactTrackerUrl } from '../trackers/ids.js';
import { createTrackerIngest, type TrackerIngest } from '../trackers/ingest.js';
import type { RateLimitOptions } from '../trackers/ratelimit.js';
import { startTrackerListener, TRACKER_PATH, trackerRoutes, type TrackerServerOptions } from '../trackers/routes.js';
import { addDemoTrackers, startDemoPlayer, type DemoPlayer } from './demo.js';
import { fallbackParade, kmlOfDataDir, liveConfigFromData, readTrackersFile, seasonDay, type ParadesData } from './fromdata.js';
import type { IconWidthOf } from './record.js';
import { followSharedStore, type Replica } from './replica.js';
import { createLiveSource, type LiveSource } from './source.js';
import { liveStatusSource, type StatusSource } from '../status/source.js';
import { createPushService, type PushOptions, type PushService } from '../push/alerts.js';

export { DB_FILE } from '../store/open.js';
const EVENTS_IN_MEMORY = 1000;
/** The demo player's fixes (about 29 a second over the demo season) are kept this long. */
export const DEMO_HISTORY_MS = 3600_000;
const PRUNE_BATCH = 1000;

export interface DemoPlayerOptions {
  /** Parade ids that roll; all when absent or empty. */
  parades?: number[];
  speedKmh?: number;
  periodMs?: number;
}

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

/** The request log serializer: tracker ids cut to their prefix. */
export function requestLogLine(req: { method: string; url: string; ip?: string }) {
  return { method: req.method, url: redactTrackerUrl(req.url), remoteAddress: req.ip };
}

/**
 * The one log line of an answered request, or undefined for an accepted tracker report: trackers
 * (and the demo player) report every few seconds, and only their refusals are worth a line.
 * Tracker ids are cut to their prefix; nothing else of a request (headers, body) is written.
 */
export function accessLogLine(req: { method: string; url: string; ip?: string }, status: number, ms: number): string | undefined {
  const path = req.url.split(/[?#]/, 1)[0]!;
  if (status === 200 && path === TRACKER_PATH) return undefined;
  return `${req.method} ${redactTrackerUrl(req.url)} ${status} ${ms.toFixed(1)} ms ${req.ip ?? ''}`.trimEnd();
}
