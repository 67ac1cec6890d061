// Tracker ids are secrets: long and random, kept only as SHA-256 digests, found by a keyed digest,
// and shown by their first characters alone.
import { createHash, createHmac, randomBytes } from 'node:crypto';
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
  /**
   * The entry whose id is `id`, or undefined, in the same time whatever the number of entries. The
   * id is neither kept nor compared: its digest is keyed again with a secret of this registry, and
   * that is looked up, so the time a lookup takes tells nothing of any entry's digest.
   */
  lookup(id: string): TrackerEntry | undefined;
  entries(): readonly TrackerEntry[];
}

export function createTrackerRegistry(entries: readonly TrackerEntry[]): TrackerRegistry {
  const key = randomBytes(32);
  const keyed = (sha256: Buffer) => createHmac('sha256', key).update(sha256).digest('base64');
  const byDigest = new Map<string, TrackerEntry>();
  for (const e of entries) {
    const k = keyed(Buffer.from(e.idSha256, 'hex'));
    // the first entry of a digest listed twice wins, as the organisers read the file
    if (!byDigest.has(k)) byDigest.set(k, e);
  }
  return {
    lookup: (id) => byDigest.get(keyed(createHash('sha256').update(id, 'utf8').digest())),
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
