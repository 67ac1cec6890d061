// The SQLite store's statements over one connection, and its operations as plain data (a name and
// its arguments), so that they run alike on the thread that owns the connection (sqlite-worker.ts)
// and, for the benchmark's reference, on the server's own thread.
import Database from 'better-sqlite3';
import type { ItemOutcome } from './batch.js';
import { migrations } from './migrations.js';
import type { Count, Fix, ParadeSettings, PushKeys, PushRefusal, PushSubscriptionRecord, RecordFixResult } from './store.js';
import { mergePushCounts, type FixRow, type PushSubscriptionRow, type SettingsRow, toFix, toPushSubscription, toSettings } from './rows.js';

export interface ConnectionOptions {
  file: string;
  synchronous?: 'full' | 'normal';
  busyTimeoutMs?: number;
}

/** Opens the database as the store writes it: write-ahead log, the flush of the given strength, a wait for another connection's lock. */
export function connect(o: ConnectionOptions): Database.Database {
  const db = new Database(o.file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${o.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(o.busyTimeoutMs ?? 5000))}`);
  return db;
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

/** A write of the group that failed on its own (its values), where the rest of the group can still commit. */
function failsAlone(e: unknown): boolean {
  if (!(e instanceof Database.SqliteError)) return true; // a value that cannot be bound
  return e.code.startsWith('SQLITE_CONSTRAINT') || e.code === 'SQLITE_MISMATCH' || e.code === 'SQLITE_TOOBIG' || e.code === 'SQLITE_RANGE';
}

type Operations = ReturnType<typeof operations>;
type Writes = Operations['writes'];
type Reads = Operations['reads'];
export type WriteName = keyof Writes;
export type ReadName = keyof Reads;
/** One write as data: what crosses to the connection's thread. */
export type Write = { [K in WriteName]: { op: K; args: Parameters<Writes[K]> } }[WriteName];
export type Read = { [K in ReadName]: { op: K; args: Parameters<Reads[K]> } }[ReadName];
export type WriteResult<K extends WriteName> = ReturnType<Writes[K]>;
export type ReadResult<K extends ReadName> = ReturnType<Reads[K]>;

/** The store's statements over `db` (migrated): its writes and its reads. */
function operations(db: Database.Database) {
  const insertFix = db.prepare(
    `INSERT INTO fixes (tracker, ts, parade_id, parade_end, lat, lon, speed, bearing, altitude, accuracy, batt, received_at)
     VALUES (@tracker, @ts, @parade_id, @parade_end, @lat, @lon, @speed, @bearing, @altitude, @accuracy, @batt, @received_at)
     ON CONFLICT (tracker, ts, lat, lon) DO NOTHING`,
  );
  // the newest fix holds the end, whatever order the fixes arrive in: one statement, no read before it.
  // Newest by its own time, never later than its arrival (a fast clock's fix counts as received now), then by arrival.
  const holdIfNewer = db.prepare(
    `INSERT INTO held (parade_id, parade_end, tracker, ts, lat, lon, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (parade_id, parade_end) DO UPDATE SET tracker = excluded.tracker, ts = excluded.ts,
       lat = excluded.lat, lon = excluded.lon, received_at = excluded.received_at
     WHERE (MIN(held.ts, held.received_at), held.received_at) < (MIN(excluded.ts, excluded.received_at), excluded.received_at)`,
  );
  const storeFix = (f: Fix): RecordFixResult => {
    const res = insertFix.run({
      tracker: f.tracker, ts: f.timestamp, parade_id: f.paradeId, parade_end: f.end, lat: f.lat, lon: f.lon,
      speed: f.speed ?? null, bearing: f.bearing ?? null, altitude: f.altitude ?? null, accuracy: f.accuracy ?? null,
      batt: f.batt ?? null, received_at: f.receivedAt,
    });
    if (res.changes === 0) return { stored: false, held: false };
    return { stored: true, held: holdIfNewer.run(f.paradeId, f.end, f.tracker, f.timestamp, f.lat, f.lon, f.receivedAt).changes > 0 };
  };
  const heldRows = db.prepare<[], FixRow>(
    `SELECT f.* FROM held h JOIN fixes f ON f.tracker = h.tracker AND f.ts = h.ts AND f.lat = h.lat AND f.lon = h.lon
      ORDER BY h.parade_id, h.parade_end`,
  );
  // of two fixes at a tracker's newest time, the one that came last
  const lastRows = db.prepare<[], FixRow>(
    `SELECT tracker, ts, parade_id, parade_end, lat, lon, speed, bearing, altitude, accuracy, batt, received_at FROM (
       SELECT f.*, ROW_NUMBER() OVER (PARTITION BY tracker ORDER BY ts DESC, received_at DESC) AS n FROM fixes f)
      WHERE n = 1 ORDER BY tracker`,
  );
  const historyRows = db.prepare<[string, number], FixRow>(
    'SELECT * FROM (SELECT * FROM fixes WHERE tracker = ? ORDER BY ts DESC, received_at DESC LIMIT ?) ORDER BY ts, received_at',
  );
  const paradeRows = db.prepare<[number], FixRow>('SELECT * FROM fixes WHERE parade_id = ? ORDER BY ts, received_at, tracker');
  const pruneRows = db.prepare<[number, number]>(
    `DELETE FROM fixes WHERE (tracker, ts, lat, lon) IN (
       SELECT f.tracker, f.ts, f.lat, f.lon FROM fixes f
        WHERE f.ts < ?
          AND f.ts < (SELECT MAX(m.ts) FROM fixes m WHERE m.tracker = f.tracker)
          AND NOT EXISTS (SELECT 1 FROM held h WHERE h.tracker = f.tracker AND h.ts = f.ts AND h.lat = f.lat AND h.lon = f.lon)
        LIMIT ?)`,
  );
  const refuse = db.prepare(
    `INSERT INTO refusals (tracker, reason, count) VALUES (?, ?, 1)
     ON CONFLICT (tracker, reason) DO UPDATE SET count = refusals.count + 1`,
  );
  const refusalRows = db.prepare<[], { tracker: string; reason: string; count: number }>(
    'SELECT tracker, reason, count FROM refusals ORDER BY tracker, reason',
  );
  const settingsRows = db.prepare<[], SettingsRow & { parade_id: number }>(
    'SELECT parade_id, message, info, showfront, showback FROM parade_settings',
  );
  // a field absent from the patch (NULL here) keeps its stored value: the merge is one statement
  const mergeSettings = db.prepare<[number, string | null, string | null, number | null, number | null, number], SettingsRow>(
    `INSERT INTO parade_settings (parade_id, message, info, showfront, showback, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (parade_id) DO UPDATE SET message = COALESCE(excluded.message, parade_settings.message),
       info = COALESCE(excluded.info, parade_settings.info), showfront = COALESCE(excluded.showfront, parade_settings.showfront),
       showback = COALESCE(excluded.showback, parade_settings.showback), updated_at = excluded.updated_at
     RETURNING message, info, showfront, showback`,
  );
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

  const insertPushKeys = db.prepare('INSERT INTO push_keys (id, public_key, private_key) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING');
  const pushKeyRow = db.prepare<[], { public_key: string; private_key: string }>('SELECT public_key, private_key FROM push_keys WHERE id = 1');
  const dropSameEndpoint = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND parade_id = ? AND parade_end = ?');
  const clientSubs = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions WHERE client = ? AND expires_at > ?');
  const allSubs = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions WHERE expires_at > ?');
  const insertSub = db.prepare(
    `INSERT INTO push_subscriptions (id, parade_id, parade_end, spot_m, minutes, endpoint, p256dh, auth, client, created_at, expires_at)
     VALUES (@id, @paradeId, @end, @spotM, @minutes, @endpoint, @p256dh, @auth, @client, @createdAt, @expiresAt)`,
  );
  const subsOfEnd = db.prepare<[number, string, number], PushSubscriptionRow>(
    'SELECT * FROM push_subscriptions WHERE parade_id = ? AND parade_end = ? AND expires_at > ? ORDER BY created_at, id',
  );
  const claimSub = db.prepare('UPDATE push_subscriptions SET claimed_until = ? WHERE id = ? AND (claimed_until IS NULL OR claimed_until <= ?)');
  const releaseSub = db.prepare('UPDATE push_subscriptions SET claimed_until = NULL WHERE id = ?');
  const deleteSub = db.prepare<[string], { parade_id: number }>('DELETE FROM push_subscriptions WHERE id = ? RETURNING parade_id');
  const countSent = db.prepare('INSERT INTO push_sent (parade_id, count) VALUES (?, 1) ON CONFLICT (parade_id) DO UPDATE SET count = push_sent.count + 1');
  const deleteParadeSubs = db.prepare('DELETE FROM push_subscriptions WHERE parade_id = ?');
  const deleteExpiredSubs = db.prepare('DELETE FROM push_subscriptions WHERE expires_at <= ?');
  const armedRows = db.prepare<[number], { parade_id: number; n: number }>('SELECT parade_id, COUNT(*) AS n FROM push_subscriptions WHERE expires_at > ? GROUP BY parade_id');
  const sentRows = db.prepare<[], { parade_id: number; n: number }>('SELECT parade_id, count AS n FROM push_sent');


  const writes = {
    fix: storeFix,
    prune: (before: number, limit: number): number => pruneRows.run(before, limit).changes,
    refuse: (tracker: string, reason: string): void => void refuse.run(tracker, reason),
    settings: (id: number, patch: ParadeSettings, at: number): ParadeSettings =>
      toSettings(mergeSettings.get(id, patch.Message ?? null, patch.ParadeInfo ?? null, patch.showfront ?? null, patch.showback ?? null, at)!),
    event: (name: string, at: number, params: string | null): void => void insertEvent.run(name, at, params),
    tap: (sponsor: string, at: number): void => void insertTap.run(sponsor, at),
    pushKeys: (candidate: PushKeys): PushKeys => {
      insertPushKeys.run(candidate.publicKey, candidate.privateKey);
      const r = pushKeyRow.get()!;
      return { publicKey: r.public_key, privateKey: r.private_key };
    },
    addSub: (sub: PushSubscriptionRecord, limits: { perClient: number; total: number }, now: number): PushRefusal | undefined => {
      dropSameEndpoint.run(sub.endpoint, sub.paradeId, sub.end);
      if (clientSubs.get(sub.client, now)!.n >= limits.perClient) return 'client full';
      if (allSubs.get(now)!.n >= limits.total) return 'full';
      insertSub.run(sub);
      return undefined;
    },
    claim: (id: string, now: number, leaseMs: number): boolean => claimSub.run(now + leaseMs, id, now).changes > 0,
    release: (id: string): void => void releaseSub.run(id),
    forget: (id: string, sent: boolean): boolean => {
      const gone = deleteSub.get(id);
      if (gone && sent) countSent.run(gone.parade_id);
      return gone !== undefined;
    },
    forgetMany: (where: { paradeId: number } | { expiredBy: number }): number =>
      ('paradeId' in where ? deleteParadeSubs.run(where.paradeId) : deleteExpiredSubs.run(where.expiredBy)).changes,
  };
  const reads = {
    held: (): Fix[] => heldRows.all().map(toFix),
    last: (): Fix[] => lastRows.all().map(toFix),
    history: (tracker: string, limit: number): Fix[] => historyRows.all(tracker, limit).map(toFix),
    parade: (paradeId: number): Fix[] => paradeRows.all(paradeId).map(toFix),
    refusals: (): Array<{ tracker: string; reason: string; count: number }> => refusalRows.all(),
    settings: (): Map<number, ParadeSettings> => new Map(settingsRows.all().map((r) => [r.parade_id, toSettings(r)])),
    recentEvents: (limit: number): Array<{ name: string; at: number; params: Record<string, unknown> }> =>
      recentEventRows.all(limit).map((r) => ({ name: r.name, at: r.at, params: r.params === null ? {} : (JSON.parse(r.params) as Record<string, unknown>) })),
    eventCounts: (): Count[] => eventCountRows.all(),
    eventsPerHour: (since: number): Count[] => eventHourRows.all(since),
    tapCounts: (): Count[] => tapRows.all(),
    pushSubscriptions: (paradeId: number, end: string, now: number): PushSubscriptionRecord[] => subsOfEnd.all(paradeId, end, now).map(toPushSubscription),
    pushCounts: (now: number) => mergePushCounts(armedRows.all(now), sentRows.all()),
  };
  return { writes, reads };
}

/**
 * The store's operations over `db` (migrated), run as data. `commitDelayMs` holds each commit that
 * long after it returns, as a slow disk's flush would: for the benchmarks and tests only, never in production.
 */
export function createEngine(db: Database.Database, o: { commitDelayMs?: number } = {}) {
  const { writes, reads } = operations(db);
  const runWrite = (w: Write): unknown => (writes[w.op] as (...a: unknown[]) => unknown)(...w.args);
  // each write of a group in a savepoint of its own, so that one write's bad values fail that write alone
  const inSavepoint = db.transaction(runWrite);
  const commitGroup = db.transaction((group: Write[]): ItemOutcome<unknown>[] =>
    group.map((w) => {
      try {
        return { ok: true, value: inSavepoint(w) };
      } catch (e) {
        // anything else (busy, full, I/O) fails the whole group; so does a transaction SQLite has ended
        if (!failsAlone(e) || !db.inTransaction) throw e;
        return { ok: false, error: e };
      }
    }),
  );
  const oneByOne = db.transaction(runWrite);
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  const slow = () => {
    if (o.commitDelayMs) Atomics.wait(sleeper, 0, 0, o.commitDelayMs);
  };

  return {
    /** One transaction for the group (BEGIN IMMEDIATE: the write lock is taken once, or the group fails as one). */
    commitGroup(group: Write[]): ItemOutcome<unknown>[] {
      const outcomes = commitGroup.immediate(group);
      slow();
      return outcomes;
    },
    /** One write in its own transaction and its own flush. */
    commitOne(w: Write): unknown {
      const value = oneByOne.immediate(w);
      slow();
      return value;
    },
    read: (r: Read): unknown => (reads[r.op] as (...a: unknown[]) => unknown)(...r.args),
  };
}
