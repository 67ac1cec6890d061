// The data directory: the schedule, the sponsor table, "parades.json" (routes, parades, sponsors'
// pages) and the route files. "parades.json" is read once, at the start. The two tables are served
// from memory (dev/datafiles.ts): a copy is checked against its file once a second, and dropped at
// once when the organisers publish the file through the console. Route files are read per request.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isWebAddress } from '../format/checks.js';
import { readLiteral } from '../format/reader.js';

export const SCHEDULE_FILE = 'parademenu-ionic-2021.txt';
export const SPONSOR_FILE = 'getallsponsors.txt';
export const PARADES_FILE = 'parades.json';

/** The demo season shipped with the server. */
export const DEMO_DATA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'demo-data');

export interface Stop {
  name: string;
  lat: number;
  lon: number;
}

export interface ParadeEntry {
  id: string;
  name: string;
  route: string;
  kmlfile: string;
  /** Local start, "YYYY-MM-DD h:mmpm" in the season's time zone. */
  start: string;
  durationMin: number;
  Message: string;
  ParadeInfo: string;
  sponsor: Record<string, unknown>;
  /** Fields written over the computed record as they stand (tests pin positions with this). */
  record?: Record<string, unknown>;
}

export interface DataConfig {
  season: { year: number; utcOffsetMinutes: number; speedKmh: number; backGapM: number };
  routes: Record<string, { title: string; stops: Stop[] }>;
  /** Sponsor key to the page that the sponsor redirect leads to. */
  sponsors: Record<string, string>;
  parades: ParadeEntry[];
}

export class DataError extends Error {}

/** Reads and checks "parades.json"; a broken file stops the start with a message that names it. */
export function loadDataConfig(dataDir: string): DataConfig {
  const file = join(dataDir, PARADES_FILE);
  if (!existsSync(file)) throw new DataError(`${file}: missing`);
  let raw: DataConfig;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8')) as DataConfig;
  } catch (e) {
    throw new DataError(`${file}: not JSON: ${(e as Error).message}`);
  }
  if (!raw || typeof raw !== 'object' || !Array.isArray(raw.parades) || typeof raw.routes !== 'object') {
    throw new DataError(`${file}: expected {season, routes, sponsors, parades}`);
  }
  raw.season = Object.assign({ year: 2027, utcOffsetMinutes: -360, speedKmh: 4, backGapM: 450 }, raw.season);
  raw.sponsors ??= {};
  for (const [i, p] of raw.parades.entries()) {
    if (typeof p.id !== 'string' || !/^\d{1,9}$/.test(p.id)) throw new DataError(`${file}: parades[${i}].id: expected decimal digits in a text`);
    const r = raw.routes[p.route];
    if (!r || !Array.isArray(r.stops) || r.stops.length < 2) throw new DataError(`${file}: parades[${i}].route: no route "${p.route}" of two stops or more`);
    if (typeof p.kmlfile !== 'string' || !/^[A-Za-z0-9_-][A-Za-z0-9._-]*\.kml$/.test(p.kmlfile)) throw new DataError(`${file}: parades[${i}].kmlfile: expected a plain file name ending in .kml`);
    // the single sponsor's page opens on a tap in the app: a javascript: link there would run in its page
    for (const [field, fields] of [['sponsor', p.sponsor], ['record', p.record]] as const) {
      const url = fields && typeof fields === 'object' ? (fields as Record<string, unknown>).sponsorpinurl : undefined;
      if (url !== undefined && url !== '' && !isWebAddress(url)) throw new DataError(`${file}: parades[${i}].${field}.sponsorpinurl: expected an http(s) address or empty`);
    }
    p.Message ??= '';
    p.ParadeInfo ??= '';
    p.sponsor ??= {};
    p.durationMin ??= 120;
  }
  return raw;
}

/** The start of a parade ("YYYY-MM-DD h:mmpm", local) in milliseconds since the epoch, or NaN when it does not read. */
export function startTime(start: string, utcOffsetMinutes: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{1,2}):(\d{2})(am|pm)$/.exec(start.trim());
  if (!m) return NaN;
  let h = Number(m[4]) % 12;
  if (m[6] === 'pm') h += 12;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), h, Number(m[5])) - utcOffsetMinutes * 60_000;
}

/** The text of a file of the data directory, or undefined when it cannot be read. */
export function readDataFile(dataDir: string, name: string): string | undefined {
  try {
    return readFileSync(join(dataDir, name), 'utf8');
  } catch {
    return undefined;
  }
}

/** The ids of the parade rows of a schedule text (empty when it does not read). */
export function scheduleIds(text: string | undefined): string[] {
  if (text === undefined) return [];
  const r = readLiteral(text.replace(/\n/g, ''));
  if (!r.ok || !Array.isArray(r.value)) return [];
  const ids: string[] = [];
  for (const row of r.value as unknown[]) {
    if (!row || typeof row !== 'object') continue;
    const rec = row as Record<string, unknown>;
    if (rec.style === 'item-item') continue;
    const id = rec.id;
    if ((typeof id === 'string' && /^\d{1,9}$/.test(id)) || (typeof id === 'number' && Number.isInteger(id) && id >= 0)) ids.push(String(id));
  }
  return ids;
}

/** The schedule's parade ids, read again only when the file changes (a look at its stamp per call). */
export function scheduleIdsOf(dataDir: string): () => readonly string[] {
  let stamp = '';
  let ids: string[] = [];
  return () => {
    let now = 'missing';
    try {
      const st = statSync(join(dataDir, SCHEDULE_FILE));
      now = `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {
      /* no schedule: no ids */
    }
    if (now !== stamp) {
      stamp = now;
      ids = scheduleIds(readDataFile(dataDir, SCHEDULE_FILE));
    }
    return ids;
  };
}
