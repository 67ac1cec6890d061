// The request log, kept quiet on the hot path: the crowd's polling (status records, data files,
// beacon images, the analytics page, the app's own files) is counted and written as one line a
// minute, and refusals are written at most a few a minute per address and overall, so that nobody
// can fill the disk by asking for things that are refused. Every other answer gets its line, and
// a server error always does.
import { createLogBudget } from './common/ratelimit.js';
import { redactTrackerUrl, TRACKER_PATH } from './common/trackers.js';

export interface AccessLogOptions {
  /** Where the minute's summary goes. */
  write(line: string): void;
  periodMs?: number;
  /** Refusal lines written per address in a period. */
  refusalsPerAddress?: number;
  /** Refusal lines written in a period over all addresses. */
  refusalsInAll?: number;
}

export interface AccessLog {
  /** The line to write for one answered request, or undefined when it is only counted. */
  answered(req: { method: string; url: string; ip?: string }, status: number, ms: number): string | undefined;
  /** What counts a successful answer sent outside Fastify (the fast lane) to `path`, made once per path; undefined for a path that is not counted. */
  counter(path: string): (() => void) | undefined;
  /** Writes the summary of the period so far and starts a new one. */
  flush(): void;
  close(): void;
}

type Kind = 'status records' | 'data files' | 'beacon images' | 'analytics' | 'app files';

const NOT_APP = /^\/(dev|console|trackers)(\/|$)|^\/tapsponsor\.php$/;

/** What a successful answer to `path` is counted as, or undefined for one that gets a line of its own. */
export function hotKind(method: string, path: string): Kind | undefined {
  if (method !== 'GET' && method !== 'HEAD' && !(method === 'POST' && path === '/dev/ga/collect')) return undefined;
  if (path.startsWith('/dev/')) {
    if (path === '/dev/getparadefromcache.php') return 'status records';
    if (path.startsWith('/dev/parademarkers/')) return 'beacon images';
    if (path === '/dev/ga.html' || path === '/dev/ga/collect') return 'analytics';
    if (path === '/dev/ga/events') return undefined;
    return 'data files';
  }
  return NOT_APP.test(path) ? undefined : 'app files';
}

export function createAccessLog(o: AccessLogOptions): AccessLog {
  const periodMs = o.periodMs ?? 60_000;
  const perAddress = o.refusalsPerAddress ?? 10;
  const inAll = o.refusalsInAll ?? 300;
  let counts = new Map<Kind, number>();
  const refusals = createLogBudget({ perKey: perAddress, inAll, periodMs, what: 'refusals', write: (line) => o.write(line) });

  const flush = () => {
    if (counts.size > 0) {
      const parts = [...counts].map(([k, n]) => `${n} ${k}`);
      o.write(`answered in the last ${Math.round(periodMs / 1000)} s: ${parts.join(', ')}`);
    }
    refusals.flush();
    counts = new Map();
  };
  const timer = setInterval(flush, periodMs);
  timer.unref();

  return {
    answered(req, status, ms) {
      if (status < 400) {
        const q = req.url.indexOf('?');
        const kind = hotKind(req.method, q < 0 ? req.url.split('#', 1)[0]! : req.url.slice(0, q));
        if (kind !== undefined) {
          counts.set(kind, (counts.get(kind) ?? 0) + 1);
          return undefined;
        }
      }
      // a refusal over the budget is not even written out: its address may be 16 KB long
      if (status >= 400 && status < 500 && !refusals.take(req.ip ?? '')) return undefined;
      return accessLogLine(req, status, ms);
    },
    counter(path) {
      const kind = hotKind('GET', path);
      return kind === undefined ? undefined : () => void counts.set(kind, (counts.get(kind) ?? 0) + 1);
    },
    flush,
    close() {
      clearInterval(timer);
      flush();
    },
  };
}

/** The longest part of a request's address that a log line shows. */
export const MAX_LOGGED_URL = 1024;

/**
 * A request's address as the log shows it: tracker ids cut to their prefix, and an address longer
 * than MAX_LOGGED_URL cut there with its length told, so that a line costs what a plain one does.
 */
export function loggedUrl(url: string): string {
  if (url.length <= MAX_LOGGED_URL) return redactTrackerUrl(url);
  return `${redactTrackerUrl(url.slice(0, MAX_LOGGED_URL))}… (${url.length} characters)`;
}

/** The request log serializer: tracker ids cut to their prefix. */
export function requestLogLine(req: { method: string; url: string; ip?: string }) {
  return { method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip };
}

/**
 * The one log line of an answered request, or undefined for an accepted tracker report: trackers
 * (and the demo player) report every few seconds, and only their refusals are worth a line.
 * Tracker ids are cut to their prefix; nothing else of a request (headers, body) is written.
 */
export function accessLogLine(req: { method: string; url: string; ip?: string }, status: number, ms: number): string | undefined {
  const path = req.url.split(/[?#]/, 1)[0]!;
  if (status === 200 && path === TRACKER_PATH) return undefined;
  return `${req.method} ${loggedUrl(req.url)} ${status} ${ms.toFixed(1)} ms ${req.ip ?? ''}`.trimEnd();
}
