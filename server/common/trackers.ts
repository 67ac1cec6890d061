// What every part of the server knows of the trackers: the path they report to, and their ids.
// Tracker ids are secrets: long and random, kept only as SHA-256 digests, and shown (and logged)
// by their first characters alone.
import { createHash, randomBytes } from 'node:crypto';

export const TRACKER_PATH = '/trackers/osmand';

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
