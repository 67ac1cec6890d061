// The registry of the trackers: an id is found by a keyed digest of its SHA-256 digest, never kept
// or compared in the clear (server/common/trackers.ts holds what the rest of the server knows of ids).
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { hashTrackerId, idPrefix, newTrackerId } from '../common/trackers.js';
import type { TrackerEntry } from '../live/config.js';

export { hashTrackerId, idPrefix, newTrackerId, PREFIX_LENGTH, redactTrackerUrl } from '../common/trackers.js';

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
