// Tracker ids are secrets: long and random, kept only as SHA-256 digests, compared in constant
// time, and shown by their first characters alone.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { TrackerEntry } from '../live/config.js';

export const PREFIX_LENGTH = 4;

export function hashTrackerId(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

/** A fresh id: 24 random bytes, 32 characters of base64url. */
export function newTrackerId(): string {
  return randomBytes(24).toString('base64url');
}

export function idPrefix(id: string): string {
  return id.slice(0, PREFIX_LENGTH);
}

export interface TrackerRegistry {
  /** The entry whose id is `id`, or undefined. Every entry is compared, so the time taken does not depend on which one matches. */
  lookup(id: string): TrackerEntry | undefined;
  entries(): readonly TrackerEntry[];
}

export function createTrackerRegistry(entries: readonly TrackerEntry[]): TrackerRegistry {
  const digests = entries.map((e) => Buffer.from(e.idSha256, 'hex'));
  return {
    lookup(id) {
      const d = createHash('sha256').update(id, 'utf8').digest();
      let found: TrackerEntry | undefined;
      for (let i = 0; i < digests.length; i++) {
        if (timingSafeEqual(d, digests[i]!) && !found) found = entries[i];
      }
      return found;
    },
    entries: () => entries,
  };
}

const ID_FIELDS = new Set(['id', 'deviceid']);

/**
 * The request URL with the values of `id` and `deviceid` cut to their prefix, for logs. Names are
 * compared as the query parser reads them (decoded, any case), so "?i%64=..." is cut as well.
 */
export function redactTrackerUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=');
    if (eq < 0) return pair;
    const name = decodeSafe(pair.slice(0, eq)).toLowerCase();
    if (!ID_FIELDS.has(name)) return pair;
    return `${pair.slice(0, eq + 1)}${encodeURIComponent(decodeSafe(pair.slice(eq + 1)).slice(0, PREFIX_LENGTH))}…`;
  });
  return `${url.slice(0, q)}?${query.join('&')}`;
}

function decodeSafe(v: string): string {
  try {
    return decodeURIComponent(v.replace(/\+/g, ' '));
  } catch {
    return v;
  }
}

// `node --import tsx server/trackers/ids.ts [parade] [front|back] [name]` prints a new id and its
// entry for the "trackers" list of trackers.json.
if (import.meta.url === `file://${process.argv[1]}`) {
  const id = newTrackerId();
  const [parade = '0', end = 'front', name = `${end} tracker`] = process.argv.slice(2);
  process.stdout.write(`id (give to the tracker, keep secret): ${id}\n`);
  process.stdout.write(
    `entry for trackers.json: ${JSON.stringify({ name, idSha256: hashTrackerId(id), idPrefix: idPrefix(id), parade: Number(parade), end })}\n`,
  );
}
