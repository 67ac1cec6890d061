// The SQLite store (better-sqlite3). Write-ahead log; synchronous FULL by default, so that a commit
// is on disk when it returns: an acknowledged report survives a kill of the process and a power loss.
// "normal" (WAL + synchronous NORMAL) is faster and still survives a kill of the process, not a power loss.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from './migrations.js';
import type { Count, Fix, ParadeEnd, ParadeSettings, RecordFixResult, Store } from './store.js';

export interface SqliteStoreOptions {
  /** Path of the database file, or ":memory:". */
  file: string;
  synchronous?: 'full' | 'normal';
}

interface FixRow {
  tracker: string;
  ts: number;
  parade_id: number;
  end: ParadeEnd;
  lat: number;
  lon: number;
  speed: number | null;
  bearing: number | null;
  altitude: number | null;
  accuracy: number | null;
  batt: number | null;
  received_at: number;
}

function toFix(r: FixRow): Fix {
  const f: Fix = { tracker: r.tracker, paradeId: r.parade_id, end: r.end, lat: r.lat, lon: r.lon, timestamp: r.ts, receivedAt: r.received_at };
  if (r.speed !== null) f.speed = r.speed;
  if (r.bearing !== null) f.bearing = r.bearing;
  if (r.altitude !== null) f.altitude = r.altitude;
  if (r.accuracy !== null) f.accuracy = r.accuracy;
  if (r.batt !== null) f.batt = r.batt;
  return f;
}

/** Applies the migrations that the database has not seen yet, each in its own transaction. */
export function migrate(db: Database.Database): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return migrations.length;
}

export function openSqliteStore(opts: SqliteStoreOptions): Store {
  if (opts.file !== ':memory:') mkdirSync(dirname(opts.file), { recursive: true });
  const db = new Database(opts.file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${opts.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const insertFix = db.prepare(
    `INSERT OR IGNORE INTO fixes (tracker, ts, parade_id, end, lat, lon, speed, bearing, altitude, accuracy, batt, received_at)
     VALUES (@tracker, @ts, @parade_id, @end, @lat, @lon, @speed, @bearing, @altitude, @accuracy, @batt, @received_at)`,
  );
  const heldOf = db.prepare<[number, string], { ts: number }>('SELECT ts FROM held WHERE parade_id = ? AND end = ?');
  const upsertHeld = db.prepare(
    `INSERT INTO held (parade_id, end, tracker, ts) VALUES (?, ?, ?, ?)
     ON CONFLICT (parade_id, end) DO UPDATE SET tracker = excluded.tracker, ts = excluded.ts`,
  );
  const recordFixTx = db.transaction((f: Fix): RecordFixResult => {
    const res = insertFix.run({
      tracker: f.tracker, ts: f.timestamp, parade_id: f.paradeId, end: f.end, lat: f.lat, lon: f.lon,
      speed: f.speed ?? null, bearing: f.bearing ?? null, altitude: f.altitude ?? null, accuracy: f.accuracy ?? null,
      batt: f.batt ?? null, received_at: f.receivedAt,
    });
    if (res.changes === 0) return { stored: false, held: false };
    const cur = heldOf.get(f.paradeId, f.end);
    // The newest fix holds the end, whatever order the fixes arrive in.
    if (cur && cur.ts >= f.timestamp) return { stored: true, held: false };
    upsertHeld.run(f.paradeId, f.end, f.tracker, f.timestamp);
    return { stored: true, held: true };
  });
  const heldRows = db.prepare<[], FixRow>(
    `SELECT f.* FROM held h JOIN fixes f ON f.tracker = h.tracker AND f.ts = h.ts ORDER BY h.parade_id, h.end`,
  );
  const lastRows = db.prepare<[], FixRow>(
    `SELECT f.* FROM fixes f JOIN (SELECT tracker, MAX(ts) AS ts FROM fixes GROUP BY tracker) m
       ON f.tracker = m.tracker AND f.ts = m.ts ORDER BY f.tracker`,
  );
  const historyRows = db.prepare<[string, number], FixRow>(
    'SELECT * FROM (SELECT * FROM fixes WHERE tracker = ? ORDER BY ts DESC LIMIT ?) ORDER BY ts',
  );
  const pruneRows = db.prepare<[number, number]>(
    `DELETE FROM fixes WHERE (tracker, ts) IN (
       SELECT f.tracker, f.ts FROM fixes f
        WHERE f.ts < ?
          AND f.ts < (SELECT MAX(m.ts) FROM fixes m WHERE m.tracker = f.tracker)
          AND NOT EXISTS (SELECT 1 FROM held h WHERE h.tracker = f.tracker AND h.ts = f.ts)
        LIMIT ?)`,
  );
  const refuse = db.prepare(
    `INSERT INTO refusals (tracker, reason, count) VALUES (?, ?, 1)
     ON CONFLICT (tracker, reason) DO UPDATE SET count = count + 1`,
  );
  const refusalRows = db.prepare<[], { tracker: string; reason: string; count: number }>(
    'SELECT tracker, reason, count FROM refusals ORDER BY tracker, reason',
  );
  const settingsRows = db.prepare<[], { parade_id: number; message: string | null; info: string | null; showfront: number | null; showback: number | null }>(
    'SELECT parade_id, message, info, showfront, showback FROM parade_settings',
  );
  const settingsOf = db.prepare<[number], { message: string | null; info: string | null; showfront: number | null; showback: number | null }>(
    'SELECT message, info, showfront, showback FROM parade_settings WHERE parade_id = ?',
  );
  const putSettings = db.prepare(
    `INSERT INTO parade_settings (parade_id, message, info, showfront, showback, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (parade_id) DO UPDATE SET message = excluded.message, info = excluded.info,
       showfront = excluded.showfront, showback = excluded.showback, updated_at = excluded.updated_at`,
  );
  const toSettings = (r: { message: string | null; info: string | null; showfront: number | null; showback: number | null }): ParadeSettings => {
    const s: ParadeSettings = {};
    if (r.message !== null) s.Message = r.message;
    if (r.info !== null) s.ParadeInfo = r.info;
    if (r.showfront !== null) s.showfront = r.showfront ? 1 : 0;
    if (r.showback !== null) s.showback = r.showback ? 1 : 0;
    return s;
  };
  const setSettingsTx = db.transaction((id: number, patch: ParadeSettings): ParadeSettings => {
    const cur = settingsOf.get(id);
    const next: ParadeSettings = { ...(cur ? toSettings(cur) : {}), ...patch };
    putSettings.run(id, next.Message ?? null, next.ParadeInfo ?? null, next.showfront ?? null, next.showback ?? null, Date.now());
    return next;
  });
  const insertEvent = db.prepare('INSERT INTO events (name, at, params) VALUES (?, ?, ?)');
  const recentEventRows = db.prepare<[number], { name: string; at: number; params: string | null }>(
    'SELECT name, at, params FROM (SELECT id, name, at, params FROM events ORDER BY id DESC LIMIT ?) ORDER BY id',
  );
  const eventCountRows = db.prepare<[], Count>('SELECT name AS key, COUNT(*) AS count FROM events GROUP BY name ORDER BY count DESC, name');
  const eventHourRows = db.prepare<[number], Count>(
    `SELECT strftime('%Y-%m-%dT%H', at / 1000, 'unixepoch') AS key, COUNT(*) AS count
       FROM events WHERE at >= ? GROUP BY key ORDER BY key`,
  );
  const insertTap = db.prepare('INSERT INTO taps (sponsor, at) VALUES (?, ?)');
  const tapRows = db.prepare<[], Count>('SELECT sponsor AS key, COUNT(*) AS count FROM taps GROUP BY sponsor ORDER BY count DESC, sponsor');

  let closed = false;
  return {
    async recordFix(fix) {
      return recordFixTx(fix);
    },
    async heldPositions() {
      return heldRows.all().map(toFix);
    },
    async lastFixes() {
      return lastRows.all().map(toFix);
    },
    async fixHistory(tracker, limit = 1000) {
      return historyRows.all(tracker, limit).map(toFix);
    },
    async pruneFixes(before, limit) {
      return pruneRows.run(before, limit).changes;
    },
    async countRefusal(tracker, reason) {
      refuse.run(tracker, reason);
    },
    async refusals() {
      return refusalRows.all();
    },
    async paradeSettings() {
      return new Map(settingsRows.all().map((r) => [r.parade_id, toSettings(r)]));
    },
    async setParadeSettings(id, patch) {
      return setSettingsTx(id, patch);
    },
    async recordEvent(name, at, params) {
      insertEvent.run(name, at, params === undefined ? null : JSON.stringify(params));
    },
    async recentEvents(limit) {
      return recentEventRows.all(limit).map((r) => ({ name: r.name, at: r.at, params: r.params === null ? {} : (JSON.parse(r.params) as Record<string, unknown>) }));
    },
    async eventCounts() {
      return eventCountRows.all();
    },
    async eventsPerHour(since) {
      return eventHourRows.all(since);
    },
    async recordTap(sponsor, at) {
      insertTap.run(sponsor, at);
    },
    async tapCounts() {
      return tapRows.all();
    },
    async close() {
      if (!closed) {
        closed = true;
        db.close();
      }
    },
  };
}
