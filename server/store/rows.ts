// The rows both stores read, and how a row becomes the store's value: the same tables in SQLite
// and PostgreSQL, so one mapping serves both.
import type { Fix, ParadeEnd, ParadeSettings } from './store.js';

/**
 * Column names must match what the queries select, since the rows are cast to this shape
 * unchecked; the five nullable columns are the optional fields of `Fix`.
 */
export interface FixRow {
  tracker: string;
  ts: number;
  parade_id: number;
  parade_end: ParadeEnd;
  lat: number;
  lon: number;
  speed: number | null;
  bearing: number | null;
  altitude: number | null;
  accuracy: number | null;
  batt: number | null;
  received_at: number;
}

export function toFix(r: FixRow): Fix {
  const f: Fix = { tracker: r.tracker, paradeId: r.parade_id, end: r.parade_end, lat: r.lat, lon: r.lon, timestamp: r.ts, receivedAt: r.received_at };
  // Tested against null, not for truthiness, so a speed or bearing of 0 is kept; a NULL column
  // leaves the key absent.
  if (r.speed !== null) f.speed = r.speed;
  if (r.bearing !== null) f.bearing = r.bearing;
  if (r.altitude !== null) f.altitude = r.altitude;
  if (r.accuracy !== null) f.accuracy = r.accuracy;
  if (r.batt !== null) f.batt = r.batt;
  return f;
}

export type SettingsRow = { message: string | null; info: string | null; showfront: number | null; showback: number | null };

export function toSettings(r: SettingsRow): ParadeSettings {
  const s: ParadeSettings = {};
  if (r.message !== null) s.Message = r.message;
  if (r.info !== null) s.ParadeInfo = r.info;
  // The null test comes first because `null ? 1 : 0` would turn an unset field into 0; otherwise 0
  // stays 0 and any other number becomes 1.
  if (r.showfront !== null) s.showfront = r.showfront ? 1 : 0;
  if (r.showback !== null) s.showback = r.showback ? 1 : 0;
  return s;
}
