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
/** The fields of a report whose values are plain numbers or times, and the cache-defeating ones. */
const PLAIN_FIELDS = new Set(['lat', 'lon', 'location', 'timestamp', 'speed', 'bearing', 'heading', 'altitude', 'accuracy', 'batt', 'hdop', 'ts', '_']);
const PLAIN_VALUE = /^[-+0-9.,:eETZ ]{0,32}$/;

/**
 * The request URL for logs, with tracker ids cut to their prefix. Names are compared as the query
 * parser reads them (decoded, any case), so "?i%64=..." is cut as well. On the trackers' path a
 * mistyped name ("?id%00=", "?x=1;id=", "?id[]=") may carry an id too: there every name and value
 * longer than a prefix is cut, except a plain number or time in a field that holds one.
 */
export function redactTrackerUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const strict = onTrackerPath(url.slice(0, q));
  const query = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const name = decodeSafe(eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
    if (eq >= 0 && ID_FIELDS.has(name)) return `${pair.slice(0, eq + 1)}${cut(decodeSafe(pair.slice(eq + 1)))}`;
    if (!strict) return pair;
    const known = ID_FIELDS.has(name) || PLAIN_FIELDS.has(name);
    const shownName = known ? (eq < 0 ? pair : pair.slice(0, eq)) : shortened(eq < 0 ? pair : pair.slice(0, eq));
    if (eq < 0) return shownName;
    const value = pair.slice(eq + 1);
    const plain = PLAIN_FIELDS.has(name) && value.length <= 96 && PLAIN_VALUE.test(decodeSafe(value));
    return `${shownName}=${plain ? value : shortened(value)}`;
  });
  return `${url.slice(0, q)}?${query.join('&')}`;
}

/** Whether a request path names the trackers' path, however it is spelled (escapes, dot segments, case). */
function onTrackerPath(rawPath: string): boolean {
  let path: string;
  try {
    path = new URL(`/${rawPath.replace(/^\/+/, '')}`, 'http://x').pathname;
  } catch {
    path = rawPath;
  }
  const p = decodeSafe(path).toLowerCase();
  return p === '/trackers' || p.startsWith('/trackers/');
}

/** The raw (still encoded) text as it stands when short, else its first characters and "…". */
function shortened(raw: string): string {
  const v = decodeSafe(raw);
  return [...v].length <= PREFIX_LENGTH ? raw : cut(v);
}

/** The first characters of a decoded value, encoded again, and "…"; cut by code points, so no half character. */
function cut(v: string): string {
  return `${encodeURIComponent([...v].slice(0, PREFIX_LENGTH).join(''))}…`;
}

function decodeSafe(v: string): string {
  try {
    return decodeURIComponent(v.replace(/\+/g, ' '));
  } catch {
    return v;
  }
}
