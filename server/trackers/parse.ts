// Position reports in the OsmAnd HTTP protocol: fields in the query or a form body, or the JSON body
// of current clients. Units as the protocol has them: speed in knots, battery in percent.

export interface Report {
  id: string;
  lat: number;
  lon: number;
  /** ms since the epoch */
  timestamp: number;
  speed?: number;
  bearing?: number;
  altitude?: number;
  accuracy?: number;
  batt?: number;
}

export type ParseResult = { ok: true; report: Report } | { ok: false; reason: string };

export const MAX_ID_LENGTH = 200;
const KNOTS_PER_MPS = 1.943844;

/** Unix seconds or milliseconds, ISO-8601, or "yyyy-MM-dd HH:mm:ss" (UTC). NaN when it is none of these. */
export function parseTimestamp(v: string): number {
  const s = v.trim();
  if (/^\d+(\.\d+)?$/.test(s)) {
    const n = Number(s);
    // seconds until the year 5138; anything larger is milliseconds
    return n < 1e11 ? Math.round(n * 1000) : Math.round(n);
  }
  const plain = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d+)?$/.exec(s);
  if (plain) {
    const [, y, mo, d, h, mi, se, frac] = plain;
    const t = Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +se!, frac ? Math.round(Number(frac) * 1000) : 0);
    return checkFields(t, +y!, +mo!, +d!, +h!, +mi!, +se!);
  }
  const iso = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.exec(s);
  if (iso) {
    const t = Date.parse(s);
    return Number.isFinite(t) && +iso[2]! >= 1 && +iso[2]! <= 12 && +iso[3]! >= 1 && +iso[3]! <= 31 ? t : NaN;
  }
  return NaN;
}

function checkFields(t: number, y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const dt = new Date(t);
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d && h < 24 && mi < 60 && s < 60 ? t : NaN;
}

const NUMBER = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A finite number, undefined for a field left out, NaN for anything else (so "1e309", too large to hold, is NaN). */
function toNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string') return NUMBER.test(v) && Number.isFinite(Number(v)) ? Number(v) : NaN;
  if (v === undefined || v === null || v === '') return undefined;
  return NaN;
}

function first(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : v;
}

interface Fields {
  id?: unknown;
  lat?: unknown;
  lon?: unknown;
  timestamp?: unknown;
  speed?: unknown;
  bearing?: unknown;
  altitude?: unknown;
  accuracy?: unknown;
  batt?: unknown;
}

/** The fields of a JSON body in the shape {device_id, location: {timestamp, coords: {...}, battery: {level}}}. */
function fromJson(body: Record<string, unknown>): Fields | undefined {
  const loc = body.location;
  if (typeof loc !== 'object' || loc === null || Array.isArray(loc)) return undefined;
  const l = loc as Record<string, unknown>;
  const coords = (typeof l.coords === 'object' && l.coords !== null ? l.coords : {}) as Record<string, unknown>;
  const battery = (typeof l.battery === 'object' && l.battery !== null ? l.battery : {}) as Record<string, unknown>;
  const speedMps = toNumber(coords.speed);
  const level = toNumber(battery.level);
  return {
    id: body.device_id ?? body.id ?? body.deviceid,
    lat: coords.latitude,
    lon: coords.longitude,
    timestamp: l.timestamp,
    // m/s in this shape; negative means unknown
    speed: speedMps === undefined || Number.isNaN(speedMps) ? speedMps : speedMps < 0 ? undefined : speedMps * KNOTS_PER_MPS,
    bearing: coords.heading,
    altitude: coords.altitude,
    accuracy: coords.accuracy,
    // a fraction 0..1 in this shape; negative means unknown
    batt: level === undefined || Number.isNaN(level) ? level : level < 0 ? undefined : level <= 1 ? Math.round(level * 1000) / 10 : level,
  };
}

/**
 * Reads a report from the query and the body. Query fields and form fields count alike (the
 * body's win); a JSON body in the current clients' shape is read as such, and a JSON body of plain
 * fields like a form.
 */
export function parseReport(query: Record<string, unknown>, body: unknown, now: number): ParseResult {
  let f: Fields = {};
  const flat: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(query ?? {})) flat[k.toLowerCase()] = first(v);
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const b = body as Record<string, unknown>;
    const json = fromJson(b);
    if (json) f = json;
    else for (const [k, v] of Object.entries(b)) flat[k.toLowerCase()] = first(v);
  }
  const pick = <K extends keyof Fields>(k: K, ...names: string[]) => {
    if (f[k] === undefined) for (const n of names) if (flat[n] !== undefined && f[k] === undefined) f[k] = flat[n];
  };
  pick('id', 'id', 'deviceid');
  pick('lat', 'lat');
  pick('lon', 'lon');
  pick('timestamp', 'timestamp');
  pick('speed', 'speed');
  pick('bearing', 'bearing', 'heading');
  pick('altitude', 'altitude');
  pick('accuracy', 'accuracy');
  pick('batt', 'batt');

  const id = typeof f.id === 'number' ? String(f.id) : f.id;
  if (typeof id !== 'string' || id.trim() === '') return { ok: false, reason: 'no tracker id' };
  if (id.length > MAX_ID_LENGTH) return { ok: false, reason: 'tracker id too long' };
  // Traccar's form: location=LAT,LON
  if (f.lat === undefined && f.lon === undefined && typeof flat.location === 'string') {
    const m = /^([^,]*),([^,]*)$/.exec(flat.location);
    if (!m) return { ok: false, reason: 'location is not LAT,LON' };
    f.lat = m[1];
    f.lon = m[2];
  }
  const lat = toNumber(f.lat);
  const lon = toNumber(f.lon);
  if (lat === undefined || lon === undefined) return { ok: false, reason: 'no position' };
  if (Number.isNaN(lat) || Number.isNaN(lon)) return { ok: false, reason: 'position is not a number' };
  let timestamp = now;
  if (f.timestamp !== undefined && f.timestamp !== '') {
    timestamp = typeof f.timestamp === 'number' ? parseTimestamp(String(f.timestamp)) : typeof f.timestamp === 'string' ? parseTimestamp(f.timestamp) : NaN;
    if (!Number.isFinite(timestamp)) return { ok: false, reason: 'unreadable timestamp' };
  }
  const report: Report = { id: id.trim(), lat, lon, timestamp };
  for (const k of ['speed', 'bearing', 'altitude', 'accuracy', 'batt'] as const) {
    const v = toNumber(f[k]);
    if (v === undefined) continue;
    if (Number.isNaN(v)) return { ok: false, reason: `${k} is not a number` };
    report[k] = v;
  }
  return { ok: true, report };
}
