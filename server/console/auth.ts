// The organisers' login: one secret from the settings, compared in constant time and never logged;
// sessions held in memory behind an HttpOnly, SameSite=Strict cookie, each with its own form token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'vlst_console';
export const SESSION_MS = 12 * 3600_000;
const MAX_SESSIONS = 1000;

export interface Session {
  id: string;
  csrf: string;
  expires: number;
}

export interface ConsoleAuth {
  readonly enabled: boolean;
  checkToken(given: unknown): boolean;
  open(now: number): Session;
  /** The live session named by the request's cookie header, if any. */
  find(cookieHeader: string | undefined, now: number): Session | undefined;
  close(id: string): void;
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

export function createConsoleAuth(token: string | undefined): ConsoleAuth {
  const secret = token && token.length > 0 ? token : undefined;
  const sessions = new Map<string, Session>();
  return {
    enabled: secret !== undefined,
    checkToken(given) {
      if (secret === undefined || typeof given !== 'string') return false;
      return sameSecret(given, secret);
    },
    open(now) {
      for (const [id, s] of sessions) if (s.expires <= now) sessions.delete(id);
      if (sessions.size >= MAX_SESSIONS) sessions.delete(sessions.keys().next().value!);
      const s = { id: randomBytes(32).toString('base64url'), csrf: randomBytes(24).toString('base64url'), expires: now + SESSION_MS };
      sessions.set(s.id, s);
      return s;
    },
    find(header, now) {
      const id = readCookie(header, SESSION_COOKIE);
      if (!id) return undefined;
      const s = sessions.get(id);
      if (!s) return undefined;
      if (s.expires <= now) {
        sessions.delete(id);
        return undefined;
      }
      return s;
    },
    close(id) {
      sessions.delete(id);
    },
  };
}
