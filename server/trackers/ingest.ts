// Taking a tracker's report: rate limits, the id, the position's plausibility, then the store.
// A report is acknowledged only once the store has it on disk.
import { distanceToRouteM } from '../../route/geometry.js';
import { latLng } from '../../route/latlng.js';
import type { LiveSource } from '../live/source.js';
import { StoreUnavailableError, type Store } from '../store/store.js';
import { idPrefix, type TrackerRegistry } from './ids.js';
import { parseReport } from './parse.js';
import { createLogBudget, createRateLimiter, type RateLimitOptions } from '../common/ratelimit.js';

export interface IngestOptions {
  store: Store;
  registry: TrackerRegistry;
  live: LiveSource;
  now?: () => number;
  perTracker?: RateLimitOptions;
  perAddress?: RateLimitOptions;
  /** A fix whose time is further ahead of the server's clock is refused: it would hold its end until that time. */
  maxFutureMs?: number;
  log?: (line: string) => void;
  /** Lines about unknown ids written per address and overall in a period (10 and 300 a minute). */
  unknownLines?: { perAddress: number; inAll: number; periodMs?: number };
}

export interface IngestAnswer {
  status: 200 | 400 | 403 | 422 | 429 | 500 | 503;
  reason?: string;
}

export interface TrackerIngest {
  handle(query: Record<string, unknown>, body: unknown, address: string): Promise<IngestAnswer>;
  counters(): Readonly<Record<string, number>>;
}

/** Buffered fixes arrive in bursts after a dead spot: a tracker may send a few hundred at once. */
export const DEFAULT_PER_TRACKER: RateLimitOptions = { burst: 600, perSecond: 10 };
/** Many phones may share one carrier address. */
export const DEFAULT_PER_ADDRESS: RateLimitOptions = { burst: 2000, perSecond: 100 };

export const EARLIEST_FIX = Date.UTC(2000, 0, 1);

export function createTrackerIngest(o: IngestOptions): TrackerIngest {
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  const byTracker = createRateLimiter(o.perTracker ?? DEFAULT_PER_TRACKER);
  const byAddress = createRateLimiter(o.perAddress ?? DEFAULT_PER_ADDRESS);
  const maxFuture = o.maxFutureMs ?? 10 * 60_000;
  // anyone can send reports with made-up ids: their lines are bounded like every refusal's
  const unknownLog = createLogBudget({
    perKey: o.unknownLines?.perAddress ?? 10, inAll: o.unknownLines?.inAll ?? 300, periodMs: o.unknownLines?.periodMs ?? 60_000,
    what: 'unknown tracker ids', write: log, now,
  });
  const counters: Record<string, number> = {};
  const count = (k: string) => (counters[k] = (counters[k] ?? 0) + 1);

  return {
    counters: () => counters,
    async handle(query, body, address) {
      const t = now();
      if (!byAddress.take(address, t)) {
        count('rate limited');
        return { status: 429, reason: 'too many reports from this address' };
      }
      const parsed = parseReport(query, body, t);
      if (!parsed.ok) {
        count('malformed');
        return { status: 400, reason: parsed.reason };
      }
      const r = parsed.report;
      const entry = o.registry.lookup(r.id);
      if (!entry) {
        count('unknown tracker');
        if (unknownLog.take(address)) log(`tracker report refused: unknown id ${idPrefix(r.id)}… from ${address}`);
        return { status: 403, reason: 'unknown tracker' };
      }
      if (!byTracker.take(entry.idSha256, t)) {
        count('rate limited');
        return { status: 429, reason: 'too many reports from this tracker' };
      }
      const parade = o.live.parade(entry.parade);
      let refusal: string | undefined;
      if (r.lat < -90 || r.lat > 90 || r.lon < -180 || r.lon > 180) refusal = 'position out of range';
      else if (r.timestamp > t + maxFuture) refusal = 'timestamp in the future';
      // a GPS week roll-over or an unset clock: no tracker reported before 2000
      else if (r.timestamp < EARLIEST_FIX) refusal = 'timestamp before 2000';
      else if (!parade) refusal = 'parade not configured';
      else if (distanceToRouteM(parade.route, latLng(r.lat, r.lon)) > parade.maxDistanceM) refusal = 'far from route';
      if (refusal) {
        count(refusal);
        // the refusal stands whether or not it could be counted
        await o.store.countRefusal(entry.idSha256, refusal).catch((e: Error) => log(`tracker ${entry.idPrefix}… refusal not counted: ${e.message}`));
        log(`tracker ${entry.idPrefix}… report refused: ${refusal}`);
        return { status: 422, reason: refusal };
      }
      const fix = { tracker: entry.idSha256, paradeId: entry.parade, end: entry.end, ...r, receivedAt: t };
      delete (fix as { id?: string }).id;
      let res;
      try {
        res = await o.store.recordFix(fix);
      } catch (e) {
        // the tracker keeps the report and sends it again; 503 says the fault is passing (the store logs the loss once)
        if (e instanceof StoreUnavailableError) {
          count('store unavailable');
          return { status: 503, reason: 'database unavailable, send again later' };
        }
        count('store failed');
        log(`tracker ${entry.idPrefix}… report not stored: ${(e as Error).message}`);
        return { status: 500, reason: 'not stored' };
      }
      count(res.stored ? 'accepted' : 'duplicate');
      if (res.held) o.live.fixHeld(fix);
      return { status: 200 };
    },
  };
}
