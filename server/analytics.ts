// The analytics page "ga.html" and the collector behind it. The app keeps the page open in a hidden
// window and calls its `gtag("event", name, params)`; the page hands each event to the server's
// own collector, which keeps the latest ones in memory. The list of them is open only where it is
// asked for (demo mode, which the browser tests run): elsewhere the organisers see the counts.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { prepare, sendPrepared } from './prepared.js';
import { createRateLimiter, type RateLimitOptions } from './common/ratelimit.js';

export const MAX_EVENT_NAME = 500;
export const MAX_EVENT_PARAMS = 2048;
export const MAX_EVENTS_KEPT = 1000;
/** How long the page holds the repeats of the event it sent last before it sends their count. */
export const REPEAT_HOLD_MS = 5 * 60_000;
/** The most events one request may stand for. */
export const MAX_EVENT_COUNT = 100;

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
// with keepalive so an event raised just before the window goes away still arrives. An event that
// repeats the one sent last (the map's "Map " event, once a minute) is held and counted, and its
// count goes out when another event comes, when the hold is over, or when the page is hidden or
// left: one request in five minutes instead of five.
//
// An app whose pages live at another origin (a phone shell's) cannot run a script in this page; it
// posts the script's text to it instead, and the page answers by message. Only two scripts are
// answered: the page's address, and a gtag call whose arguments are plain data (read as JSON,
// never run). Only the window that holds this page may ask.
const SCRIPT = `(function () {
  var collect = new URL('ga/collect', location.href).href;
  var HOLD_MS = ${REPEAT_HOLD_MS};
  var last = null;
  var held = null;
  window.dataLayer = window.dataLayer || [];
  function post(event) {
    var body = JSON.stringify(event);
    try {
      fetch(collect, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body, keepalive: true, credentials: 'omit' })
        .catch(function () { if (navigator.sendBeacon) navigator.sendBeacon(collect, body); });
    } catch (e) {
      if (navigator.sendBeacon) navigator.sendBeacon(collect, body);
    }
  }
  function flush() {
    if (!held) return;
    var h = held;
    held = null;
    clearTimeout(h.timer);
    post({ name: h.name, params: h.params, count: h.count });
  }
  window.gtag = function (kind, name, params) {
    if (kind !== 'event') return 'ignored ' + String(kind);
    var event = { name: String(name), params: params && typeof params === 'object' ? params : {} };
    var key = JSON.stringify(event);
    window.dataLayer.push(['event', event.name, params]);
    if (key === last) {
      if (held && held.count < ${MAX_EVENT_COUNT}) held.count++;
      else {
        flush();
        held = { name: event.name, params: event.params, count: 1, timer: setTimeout(flush, HOLD_MS) };
      }
    } else {
      flush();
      post(event);
      last = key;
    }
    return 'ok ' + event.name;
  };
  addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', function () { if (document.visibilityState === 'hidden') flush(); });
  var ADDRESS = /^\\s*(String\\(location\\.href\\)|location\\.href)\\s*;?\\s*$/;
  var GUARDED_CALL = /^\\s*\\(function\\s*\\(\\)\\s*\\{\\s*try\\s*\\{\\s*return\\s+gtag\\(([\\s\\S]*)\\);?\\s*\\}\\s*catch\\s*\\(\\w+\\)\\s*\\{[\\s\\S]*\\}\\s*\\}\\)\\(\\)\\s*;?\\s*$/;
  var CALL = /^\\s*gtag\\(([\\s\\S]*)\\)\\s*;?\\s*$/;
  function run(code) {
    if (ADDRESS.test(code)) return location.href;
    var m = GUARDED_CALL.exec(code) || CALL.exec(code);
    if (!m) return 'not a script this page runs';
    var args;
    try {
      args = JSON.parse('[' + m[1] + ']');
    } catch (e) {
      return 'not a script this page runs';
    }
    try {
      return window.gtag.apply(null, args);
    } catch (e) {
      return e && e.message ? String(e.message) : String(e);
    }
  }
  window.addEventListener('message', function (e) {
    var m = e.data;
    if (e.source !== window.parent || e.source === window || !m || typeof m !== 'object' || m.type !== 'vellisto:run' || typeof m.code !== 'string') return;
    e.source.postMessage({ type: 'vellisto:ran', id: m.id, value: run(m.code) }, e.origin && e.origin !== 'null' ? e.origin : '*');
  });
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
  /** Serves the latest events at "ga/events" of the service; off, that address is not there. */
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

  // the page is the same for everyone: compressed once, revalidated by its ETag
  const page = await prepare(GA_PAGE, { type: 'text/html; charset=utf-8', cacheControl: 'no-cache' });
  const policy = `default-src 'none'; script-src 'sha256-${SCRIPT_HASH}'; connect-src 'self'`;
  app.get('/ga.html', async (req, reply) => sendPrepared(req, reply.header('content-security-policy', policy), page));

  // posted by the page itself (same origin), once a minute per open map: the answer is as small as it gets
  app.post('/ga/collect', { bodyLimit: 8192, config: { cors: false } }, async (req, reply) => {
    const b = req.body as { name?: unknown; params?: unknown; count?: unknown } | undefined;
    if (!b || typeof b !== 'object' || typeof b.name !== 'string' || b.name === '') {
      return reply.code(400).type('text/plain; charset=utf-8').send('expected {name, params}');
    }
    const count = b.count ?? 1;
    if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_EVENT_COUNT) {
      return reply.code(400).type('text/plain; charset=utf-8').send(`count: expected a whole number from 1 to ${MAX_EVENT_COUNT}`);
    }
    if (b.name.length > MAX_EVENT_NAME) return reply.code(413).type('text/plain; charset=utf-8').send('event name too long');
    const params = b.params && typeof b.params === 'object' && !Array.isArray(b.params) ? (b.params as Record<string, unknown>) : {};
    if (JSON.stringify(params).length > MAX_EVENT_PARAMS) return reply.code(413).type('text/plain; charset=utf-8').send('event parameters too large');
    // each event of a count takes its share of the address's budget; those past it are not kept
    const t = now();
    let taken = 0;
    while (taken < (count as number) && byAddress.take(req.ip, t)) taken++;
    if (taken === 0) return reply.code(429).type('text/plain; charset=utf-8').send('too many events from this address');
    for (let i = 0; i < taken; i++) await o.events.add({ name: b.name, params, time: t });
    return reply.code(204).send();
  });

  app.get('/ga/events', async (_req, reply) => {
    if (!o.listOpen) return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found');
    reply.header('cache-control', 'no-store');
    return o.events.list();
  });
};
