// The organisers' login: one secret from the settings, compared in constant time and never logged;
// sessions behind an HttpOnly, SameSite=Strict cookie, each with its own form token. Sessions and the
// count of wrong secrets (per address and in all) live in this process's memory, or, with a store
// that replicas share, in the database, so that a session opened on one replica holds on every
// other and the attempts are counted once for all of them. The database keeps only a digest of each
// session id. The right secret is never counted and never refused for others' wrong ones.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RateLimit, SharedStore } from '../store/store.js';
import { createRateLimiter } from '../common/ratelimit.js';

export const SESSION_COOKIE = 'vlst_console';
export const SESSION_MS = 12 * 3600_000;
const MAX_SESSIONS = 1000;
/** Wrong secrets answered at once, per address: ten, then one a minute. */
export const LOGIN_ATTEMPTS: RateLimit = { burst: 10, perSecond: 1 / 60 };
/** Wrong secrets answered at once, from all addresses together: a hundred, then one every 6 s. */
export const LOGIN_ATTEMPTS_OVERALL: RateLimit = { burst: 100, perSecond: 1 / 6 };

export interface Session {
  id: string;
  csrf: string;
  expires: number;
}

export interface ConsoleAuth {
  readonly enabled: boolean;
  checkToken(given: unknown): boolean;
  open(now: number): Promise<Session>;
  /** The live session named by the request's cookie header, if any. */
  find(cookieHeader: string | undefined, now: number): Promise<Session | undefined>;
  close(id: string): Promise<void>;
  /** Counts a wrong secret from the address; true when it is past what the address, or all of them, may try at once. */
  failed(address: string, now: number): Promise<boolean>;
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

export function sameSecret(a: string, b: string): boolean {
  // equal-length digests, so the comparison's time says nothing about the secret's length or content
  return timingSafeEqual(digest(a), digest(b));
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The form token of a session: derived from its id, so nothing but the id's digest need be kept. */
const csrfOf = (id: string) => createHmac('sha256', id).update('vellisto console form').digest('base64url');
const idDigest = (id: string) => digest(id).toString('hex');

export function createConsoleAuth(
  token: string | undefined,
  shared?: SharedStore,
  limits: { perAddress?: RateLimit; overall?: RateLimit } = {},
): ConsoleAuth {
  const secret = token && token.length > 0 ? token : undefined;
  const sessions = new Map<string, number>();
  const perAddress = limits.perAddress ?? LOGIN_ATTEMPTS;
  const overall = limits.overall ?? LOGIN_ATTEMPTS_OVERALL;
  const attempts = createRateLimiter({ ...perAddress, maxKeys: 10_000 });
  const attemptsOverall = createRateLimiter(overall);
  const session = (id: string, expires: number): Session => ({ id, csrf: csrfOf(id), expires });
  return {
    enabled: secret !== undefined,
    checkToken(given) {
      if (secret === undefined || typeof given !== 'string') return false;
      return sameSecret(given, secret);
    },
    async open(now) {
      const id = randomBytes(32).toString('base64url');
      const expires = now + SESSION_MS;
      if (shared) {
        await shared.openSession(idDigest(id), expires);
      } else {
        for (const [k, e] of sessions) if (e <= now) sessions.delete(k);
        if (sessions.size >= MAX_SESSIONS) sessions.delete(sessions.keys().next().value!);
        sessions.set(id, expires);
      }
      return session(id, expires);
    },
    async find(header, now) {
      const id = readCookie(header, SESSION_COOKIE);
      if (!id) return undefined;
      if (shared) {
        const expires = await shared.sessionExpires(idDigest(id), now);
        return expires === undefined ? undefined : session(id, expires);
      }
      const expires = sessions.get(id);
      if (expires === undefined) return undefined;
      if (expires <= now) {
        sessions.delete(id);
        return undefined;
      }
      return session(id, expires);
    },
    async close(id) {
      if (shared) await shared.closeSession(idDigest(id));
      else sessions.delete(id);
    },
    async failed(address, now) {
      if (shared) {
        const [ofAddress, ofAll] = await Promise.all([shared.takeToken(`login:${address}`, now, perAddress), shared.takeToken('login:*', now, overall)]);
        return !ofAddress || !ofAll;
      }
      const ofAddress = attempts.take(address, now);
      return !attemptsOverall.take('*', now) || !ofAddress;
    },
  };
}
