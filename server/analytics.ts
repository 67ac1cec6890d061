// The analytics page "ga.html" and the collector behind it. The app keeps the page open in a hidden
// window and calls its `gtag("event", name, params)`; the page hands each event to the server's
// own collector, which keeps the latest ones in memory. The list of them is open only where it is
// asked for (demo mode, which the browser tests run): elsewhere the organisers see the counts.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { createRateLimiter, type RateLimitOptions } from './trackers/ratelimit.js';

export const MAX_EVENT_NAME = 500;
export const MAX_EVENT_PARAMS = 2048;
export const MAX_EVENTS_KEPT = 1000;

export interface UsageEvent {
  name: string;
  params: Record<string, unknown>;
  time: number;
}

export interface EventLog {
  /** A log that stores events resolves once the event is stored. */
  add(e: UsageEvent): void | Promise<void>;
  list(): UsageEvent[];
}

export function createEventLog(max = MAX_EVENTS_KEPT): EventLog {
  const events: UsageEvent[] = [];
  return {
    add(e) {
      events.push(e);
      if (events.length > max) events.splice(0, events.length - max);
    },
    list: () => events.slice(),
  };
}

// The page's one script. `gtag` answers at once with "ok " and the name; the request goes out
// with keepalive so an event raised just before the window goes away still arrives.
const SCRIPT = `(function () {
  var collect = new URL('ga/collect', location.href).href;
  window.dataLayer = window.dataLayer || [];
  window.gtag = function (kind, name, params) {
    if (kind !== 'event') return 'ignored ' + String(kind);
    var body = JSON.stringify({ name: String(name), params: params && typeof params === 'object' ? params : {} });
    window.dataLayer.push(['event', String(name), params]);
    try {
      fetch(collect, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body, keepalive: true, credentials: 'omit' })
        .catch(function () { if (navigator.sendBeacon) navigator.sendBeacon(collect, body); });
    } catch (e) {
      if (navigator.sendBeacon) navigator.sendBeacon(collect, body);
    }
    return 'ok ' + String(name);
  };
})();`;

const SCRIPT_HASH = createHash('sha256').update(SCRIPT).digest('base64');

export const GA_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vellisto analytics</title>
<meta name="viewport" content="width=device-width">
<script>${SCRIPT}</script>
</head><body></body></html>
`;

export interface AnalyticsOptions {
  events: EventLog;
  now?: () => number;
  /** Serves the latest events at "/dev/ga/events"; off, that address is not there. */
  listOpen?: boolean;
  /** Events taken per address; beyond it 429, so a flood cannot fill the store. */
  perAddress?: RateLimitOptions;
}

/** Many phones may share one carrier address, each raising a few events a minute. */
export const DEFAULT_EVENTS_PER_ADDRESS: RateLimitOptions = { burst: 2000, perSecond: 50 };

export const analyticsRoutes: FastifyPluginAsync<AnalyticsOptions> = async (app, o) => {
  const now = o.now ?? Date.now;
  const byAddress = createRateLimiter(o.perAddress ?? DEFAULT_EVENTS_PER_ADDRESS);
  // sendBeacon posts a text body; it carries the same JSON
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: 8192 }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(null, undefined);
    }
  });

  app.get('/dev/ga.html', async (_req, reply) => {
    reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', `default-src 'none'; script-src 'sha256-${SCRIPT_HASH}'; connect-src 'self'`)
      .type('text/html; charset=utf-8');
    return GA_PAGE;
  });

  app.post('/dev/ga/collect', { bodyLimit: 8192 }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const b = req.body as { name?: unknown; params?: unknown } | undefined;
    if (!b || typeof b !== 'object' || typeof b.name !== 'string' || b.name === '') {
      return reply.code(400).type('text/plain; charset=utf-8').send('expected {name, params}');
    }
    if (b.name.length > MAX_EVENT_NAME) return reply.code(413).type('text/plain; charset=utf-8').send('event name too long');
    const params = b.params && typeof b.params === 'object' && !Array.isArray(b.params) ? (b.params as Record<string, unknown>) : {};
    if (JSON.stringify(params).length > MAX_EVENT_PARAMS) return reply.code(413).type('text/plain; charset=utf-8').send('event parameters too large');
    if (!byAddress.take(req.ip, now())) return reply.code(429).type('text/plain; charset=utf-8').send('too many events from this address');
    await o.events.add({ name: b.name, params, time: now() });
    return reply.code(204).send();
  });

  app.get('/dev/ga/events', async (_req, reply) => {
    if (!o.listOpen) return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found');
    reply.header('cache-control', 'no-store');
    return o.events.list();
  });
};
