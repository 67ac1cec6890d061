// The PostgreSQL store (postgres.js), shared by replicas of the server. Its values always travel as
// parameters of tagged-template queries, never inside the SQL text.
//
// Writes: the fixes waiting at the next turn of the event loop go to the database as one statement
// (one transaction, one flush of the write-ahead log), and so do usage events and sponsor taps;
// each caller is answered when that statement has committed. Newest-fix-wins is part of the same
// statement (an upsert of the held position that only a newer fix passes), so replicas writing at
// once cannot move an end back.
//
// Faults: a database that cannot be reached at start is an error of `openPostgresStore`. A
// connection lost later marks the store unavailable: every write rejects at once with
// StoreUnavailableError (the trackers' path answers 503) while the store tries the database again
// with growing pauses, until it answers.
import postgres from 'postgres';
import { createBatcher, type ItemOutcome } from './batch.js';
import { keepNewestHeld } from './held.js';
import { mergePushCounts, type FixRow, type PushSubscriptionRow, type SettingsRow, toFix, toPushSubscription, toSettings } from './rows.js';
import { pgMigrations } from './postgres-migrations.js';
import { StoreUnavailableError, type Count, type Fix, type ParadeEnd, type ParadeSettings, type PushRefusal, type RateLimit, type RecordFixResult, type SharedStore, type Store, type StoreListener } from './store.js';

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  log?: (line: string) => void;
  /** false: one statement (one commit) per write, the reference group commit is measured against. */
  groupCommit?: boolean;
  /** Connections of the pool (10). */
  maxConnections?: number;
  /** Pauses between attempts to reach a lost database: the first, doubled up to the longest (250 ms, 5 s). */
  retry?: { firstMs?: number; maxMs?: number };
  /** How long to wait for a connection (5 s). */
  connectTimeoutS?: number;
}

export interface PostgresStore extends Store {
  readonly shared: SharedStore;
  /** false from a lost connection until the database answers again. */
  readonly available: boolean;
  /** Called each time the database answers again after a loss. */
  onAvailable(listener: () => void): void;
}

/** The database's address without its password, for messages and logs. */
export function redactDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`;
  } catch {
    return 'the database (an address that does not parse)';
  }
}

const CONNECTION_CODES = new Set([
  'CONNECTION_CLOSED', 'CONNECTION_ENDED', 'CONNECTION_DESTROYED', 'CONNECT_TIMEOUT', 'QUERY_TIMEOUT',
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE',
  // admin shutdown, crash shutdown, starting up, too many connections
  '57P01', '57P02', '57P03', '53300',
]);

/** An error that says the database could not be reached, not that a statement was wrong. */
export function isConnectionError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'));
}

// a deadlock or a serialization failure between replicas: the group is tried again
const RETRYABLE = new Set(['40P01', '40001']);

// any constant: the lock that keeps two replicas starting at once from migrating together
const MIGRATION_LOCK = 7_316_204_511;
// another: the lock under which a subscription is counted against the limits and added
const PUSH_LIMIT_LOCK = 7_316_204_512;

export type Sql = postgres.Sql<{ bigint: number }>;

/** Applies the migrations the database has not seen, in one transaction under a lock; resolves with the schema version. */
export async function migratePostgres(sql: Sql): Promise<number> {
  return sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}::bigint)`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`;
    const [{ v }] = await tx<[{ v: number | null }]>`SELECT max(version) AS v FROM schema_migrations`;
    const current = v ?? 0;
    if (current > pgMigrations.length) {
      throw new Error(`database schema version ${current} is newer than this server (${pgMigrations.length})`);
    }
    for (let n = current; n < pgMigrations.length; n++) {
      await tx.unsafe(pgMigrations[n]!).simple();
      await tx`INSERT INTO schema_migrations (version) VALUES (${n + 1})`;
    }
    return pgMigrations.length;
  });
}

/** A pool on the database with int8 read as a number (every int8 of the schema is a time in ms or a count). */
export function connectPostgres(url: string, o: { max?: number; connectTimeoutS?: number } = {}): Sql {
  return postgres(url, {
    max: o.max ?? 10,
    connect_timeout: o.connectTimeoutS ?? 5,
    // a write that hangs on a dead link is answered as unavailable rather than held forever
    query_timeout: 20,
    onnotice: () => {},
    connection: { application_name: 'vellisto' },
    types: { bigint: { to: 20, from: [20], serialize: (x: number) => String(x), parse: (x: string) => Number(x) } },
  }) as unknown as Sql;
}

export async function openPostgresStore(o: PostgresStoreOptions): Promise<PostgresStore> {
  const log = o.log ?? (() => {});
  const where = redactDatabaseUrl(o.url);
  const sql = connectPostgres(o.url, { max: o.maxConnections, connectTimeoutS: o.connectTimeoutS });
  try {
    await sql`SELECT 1`;
  } catch (e) {
    await sql.end({ timeout: 0 }).catch(() => {});
    throw new Error(`cannot connect to the database at ${where}: ${(e as Error).message}`, { cause: e });
  }
  try {
    await migratePostgres(sql);
  } catch (e) {
    await sql.end({ timeout: 0 }).catch(() => {});
    throw e;
  }

  let closed = false;
  let lost: StoreUnavailableError | undefined;
  const listeners: Array<() => void> = [];
  const firstMs = o.retry?.firstMs ?? 250;
  const maxMs = o.retry?.maxMs ?? 5000;

  const reconnect = async () => {
    for (let pause = firstMs; !closed; pause = Math.min(maxMs, pause * 2)) {
      await new Promise((r) => setTimeout(r, pause).unref());
      if (closed) return;
      try {
        await sql`SELECT 1`;
      } catch {
        continue;
      }
      lost = undefined;
      log(`database at ${where} answers again`);
      for (const l of listeners) {
        try {
          l();
        } catch (e) {
          log(`after the database came back: ${(e as Error).message}`);
        }
      }
      return;
    }
  };
  const markLost = (e: unknown): StoreUnavailableError => {
    if (!lost) {
      lost = new StoreUnavailableError(`database at ${where} unreachable: ${(e as Error).message}`, { cause: e });
      log(`${lost.message}; trying again`);
      void reconnect();
    }
    return lost;
  };
  /** Every call to the database goes through here: a lost connection fails at once until it is back. */
  const db = async <R>(f: () => Promise<R>): Promise<R> => {
    if (closed) throw new Error('store closed');
    if (lost) throw lost;
    try {
      return await f();
    } catch (e) {
      if (isConnectionError(e)) throw markLost(e);
      throw e;
    }
  };
  const retrying = async <R>(f: () => Promise<R>): Promise<R> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await f();
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (attempt >= 3 || !code || !RETRYABLE.has(code)) throw e;
      }
    }
  };

  const commitFixes = async (fixes: Fix[]): Promise<ItemOutcome<RecordFixResult>[]> => {
    // a second report of one (tracker, time, position) in the same group is a replay of the first
    const keyOf = (f: Fix) => `${f.tracker}\u0000${f.timestamp}\u0000${f.lat}\u0000${f.lon}`;
    const firstOf = new Map<string, number>();
    const unique: Fix[] = [];
    for (const f of fixes) {
      const k = keyOf(f);
      if (!firstOf.has(k)) {
        firstOf.set(k, unique.length);
        unique.push(f);
      }
    }
    const col = <K extends keyof Fix>(k: K) => unique.map((f) => (f[k] === undefined ? null : f[k]));
    // fixes in key order and held rows in key order: two replicas' groups take their locks in one order
    const rows = await retrying(() => sql<Array<{ ord: number; held: boolean }>>`
      WITH input AS (
        SELECT * FROM unnest(
          ${col('tracker')}::text[], ${col('timestamp')}::int8[], ${col('paradeId')}::int4[], ${col('end')}::text[],
          ${col('lat')}::float8[], ${col('lon')}::float8[], ${col('speed')}::float8[], ${col('bearing')}::float8[],
          ${col('altitude')}::float8[], ${col('accuracy')}::float8[], ${col('batt')}::float8[], ${col('receivedAt')}::int8[]
        ) WITH ORDINALITY AS t(tracker, ts, parade_id, parade_end, lat, lon, speed, bearing, altitude, accuracy, batt, received_at, ord)
      ), ins AS (
        INSERT INTO fixes (tracker, ts, parade_id, parade_end, lat, lon, speed, bearing, altitude, accuracy, batt, received_at)
        SELECT tracker, ts, parade_id, parade_end, lat, lon, speed, bearing, altitude, accuracy, batt, received_at
          FROM input ORDER BY tracker, ts, lat, lon
        ON CONFLICT (tracker, ts, lat, lon) DO NOTHING
        RETURNING tracker, ts, lat, lon
      ), newest AS (
        -- newest by its own time, never later than its arrival (a fast clock's fix counts as received now), then by arrival
        SELECT DISTINCT ON (i.parade_id, i.parade_end) i.parade_id, i.parade_end, i.tracker, i.ts, i.lat, i.lon, i.received_at
          FROM input i JOIN ins USING (tracker, ts, lat, lon)
         ORDER BY i.parade_id, i.parade_end, least(i.ts, i.received_at) DESC, i.received_at DESC, i.ord
      ), up AS (
        INSERT INTO held (parade_id, parade_end, tracker, ts, lat, lon, received_at)
        SELECT parade_id, parade_end, tracker, ts, lat, lon, received_at FROM newest ORDER BY parade_id, parade_end
        ON CONFLICT (parade_id, parade_end) DO UPDATE SET tracker = excluded.tracker, ts = excluded.ts,
          lat = excluded.lat, lon = excluded.lon, received_at = excluded.received_at
         WHERE (least(held.ts, held.received_at), held.received_at) < (least(excluded.ts, excluded.received_at), excluded.received_at)
        RETURNING tracker, ts, lat, lon
      )
      SELECT i.ord::int4 AS ord, EXISTS (SELECT 1 FROM up WHERE up.tracker = i.tracker AND up.ts = i.ts AND up.lat = i.lat AND up.lon = i.lon) AS held
        FROM input i JOIN ins USING (tracker, ts, lat, lon)`);
    const result: RecordFixResult[] = unique.map(() => ({ stored: false, held: false }));
    for (const r of rows) result[r.ord - 1] = { stored: true, held: r.held };
    const answered = new Set<number>();
    const outcomes: ItemOutcome<RecordFixResult>[] = fixes.map((f) => {
      const at = firstOf.get(keyOf(f))!;
      // the first of the same key gets the outcome; the rest are replays
      if (answered.has(at)) return { ok: true, value: { stored: false, held: false } };
      answered.add(at);
      return { ok: true, value: result[at]! };
    });
    keepNewestHeld(fixes, outcomes);
    return outcomes;
  };

  type Event = { name: string; at: number; params: string | null };
  const commitEvents = async (events: Event[]): Promise<ItemOutcome<void>[]> => {
    await sql`
      INSERT INTO events (name, at, params)
      SELECT name, at, params FROM unnest(${events.map((e) => e.name)}::text[], ${events.map((e) => e.at)}::int8[], ${events.map((e) => e.params)}::text[])
        WITH ORDINALITY AS t(name, at, params, ord) ORDER BY ord`;
    return events.map(() => ({ ok: true, value: undefined }));
  };
  type Tap = { sponsor: string; at: number };
  const commitTaps = async (taps: Tap[]): Promise<ItemOutcome<void>[]> => {
    await sql`
      INSERT INTO taps (sponsor, at)
      SELECT sponsor, at FROM unnest(${taps.map((t) => t.sponsor)}::text[], ${taps.map((t) => t.at)}::int8[]) AS t(sponsor, at)`;
    return taps.map(() => ({ ok: true, value: undefined }));
  };

  const settingsOf = async (id: number): Promise<ParadeSettings | undefined> => {
    const [row] = await sql<SettingsRow[]>`SELECT message, info, showfront, showback FROM parade_settings WHERE parade_id = ${id}`;
    return row ? toSettings(row) : undefined;
  };
  const heldPositions = () =>
    db(async () => (await sql<FixRow[]>`
      SELECT f.* FROM held h JOIN fixes f ON f.tracker = h.tracker AND f.ts = h.ts AND f.lat = h.lat AND f.lon = h.lon
       ORDER BY h.parade_id, h.parade_end COLLATE "C"`).map(toFix));
  const paradeSettings = () =>
    db(async () => {
      const rows = await sql<Array<SettingsRow & { parade_id: number }>>`SELECT parade_id, message, info, showfront, showback FROM parade_settings`;
      return new Map(rows.map((r) => [r.parade_id, toSettings(r)]));
    });

  const watch = async (listener: StoreListener, wo: { resyncMs?: number } = {}) => {
    const seenSettings = new Map<number, string>();
    const seenFiles = new Map<string, number>();
    let stopped = false;
    const quietly = (what: string) => (e: unknown) => {
      // a lost connection is logged once by the store, and heals by itself
      if (!stopped && !(e instanceof StoreUnavailableError)) log(`${what}: ${(e as Error).message}`);
    };
    const settings = (id: number, s: ParadeSettings) => {
      const key = JSON.stringify(s);
      if (seenSettings.get(id) === key) return;
      seenSettings.set(id, key);
      listener.settingsChanged(id, s);
    };
    const file = async (name: string, version: number) => {
      if (seenFiles.get(name) === version) return;
      const [row] = await db(() => sql<Array<{ body: string; version: number }>>`SELECT body, version FROM published_files WHERE name = ${name}`);
      if (!row || stopped || (seenFiles.get(name) ?? -1) >= row.version) return;
      seenFiles.set(name, row.version);
      listener.fileChanged(name, row.body);
    };
    const resync = async () => {
      if (stopped) return;
      const [held, all, files] = await Promise.all([
        heldPositions(), paradeSettings(),
        db(() => sql<Array<{ name: string; version: number }>>`SELECT name, version FROM published_files`),
      ]);
      if (stopped) return;
      for (const f of held) listener.fixHeld(f);
      for (const [id, s] of all) settings(id, s);
      for (const f of files) await file(f.name, f.version);
    };
    const notice = (payload: string) => {
      let n: { k?: string; fix?: FixRow | null; p?: number; name?: string; v?: number };
      try {
        n = JSON.parse(payload) as typeof n;
      } catch {
        return;
      }
      if (n.k === 'held' && n.fix) listener.fixHeld(toFix(n.fix));
      else if (n.k === 'settings' && typeof n.p === 'number') {
        const id = n.p;
        void db(() => settingsOf(id)).then((s) => s && !stopped && settings(id, s), quietly('parade settings not read'));
      } else if (n.k === 'file' && typeof n.name === 'string' && typeof n.v === 'number') void file(n.name, n.v).catch(quietly('published file not read'));
    };
    await resync();
    let first = true;
    // listened again after its connection came back: notices may have been missed in between
    const sub = await sql.listen('vellisto', notice, () => {
      if (!first) void resync().catch(quietly('resync'));
      first = false;
    });
    const timer = setInterval(() => void resync().catch(quietly('resync')), wo.resyncMs ?? 2000);
    timer.unref();
    listeners.push(() => void resync().catch(quietly('resync')));
    return async () => {
      stopped = true;
      clearInterval(timer);
      await sub.unlisten().catch(() => {});
    };
  };

  let bucketsSweptAt = 0;
  const shared: SharedStore = {
    watch,
    publishFile: (name, text) =>
      db(async () => {
        await sql`
          INSERT INTO published_files (name, body, version, published_at) VALUES (${name}, ${text}, 1, ${Date.now()})
          ON CONFLICT (name) DO UPDATE SET body = excluded.body, version = published_files.version + 1, published_at = excluded.published_at`;
      }),
    openSession: (digest, expires) =>
      db(async () => {
        await sql`DELETE FROM console_sessions WHERE expires <= ${Date.now()}`;
        await sql`INSERT INTO console_sessions (id_digest, expires) VALUES (${digest}, ${expires})`;
      }),
    sessionExpires: (digest, now) =>
      db(async () => {
        const [row] = await sql<Array<{ expires: number }>>`SELECT expires FROM console_sessions WHERE id_digest = ${digest} AND expires > ${now}`;
        return row?.expires;
      }),
    closeSession: (digest) =>
      db(async () => {
        await sql`DELETE FROM console_sessions WHERE id_digest = ${digest}`;
      }),
    takeToken: (key, now, limit: RateLimit) =>
      db(async () => {
        const perMs = limit.perSecond / 1000;
        // buckets untouched for a day have long filled up again: swept once a minute
        if (now - bucketsSweptAt > 60_000) {
          bucketsSweptAt = now;
          await sql`DELETE FROM rate_buckets WHERE at < ${now - 24 * 3600_000}`;
        }
        // a bucket's tokens now: what it held, plus what the time since added, up to the burst
        const rows = await sql`
          INSERT INTO rate_buckets AS b (key, tokens, at) VALUES (${key}, ${limit.burst - 1}::float8, ${now})
          ON CONFLICT (key) DO UPDATE SET tokens = least(${limit.burst}::float8, b.tokens + (${now}::int8 - b.at) * ${perMs}::float8) - 1, at = excluded.at
           WHERE least(${limit.burst}::float8, b.tokens + (${now}::int8 - b.at) * ${perMs}::float8) >= 1
          RETURNING tokens`;
        return rows.length > 0;
      }),
    bucketEmpty: (key, now, limit: RateLimit) =>
      db(async () => {
        const [row] = await sql<Array<{ empty: boolean }>>`
          SELECT least(${limit.burst}::float8, tokens + (${now}::int8 - at) * ${limit.perSecond / 1000}::float8) < 1 AS empty FROM rate_buckets WHERE key = ${key}`;
        return row?.empty ?? false;
      }),
  };

  const group = o.groupCommit !== false;
  const one = async <T, R>(commit: (items: T[]) => Promise<ItemOutcome<R>[]>, item: T): Promise<R> => {
    const [out] = await commit([item]);
    if (!out!.ok) throw out!.error;
    return out!.value;
  };
  // values the schema refuses fail their own fix: the group is tried fix by fix, so the others are stored
  const commitFixGroup = async (fixes: Fix[]): Promise<ItemOutcome<RecordFixResult>[]> => {
    try {
      return await commitFixes(fixes);
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (fixes.length < 2 || typeof code !== 'string' || !/^2[23]/.test(code)) throw e;
    }
    const outcomes: ItemOutcome<RecordFixResult>[] = [];
    for (const f of fixes) {
      try {
        outcomes.push((await commitFixes([f]))[0]!);
      } catch (e) {
        if (isConnectionError(e)) throw e;
        outcomes.push({ ok: false, error: e });
      }
    }
    keepNewestHeld(fixes, outcomes);
    return outcomes;
  };
  const fixGroups = createBatcher<Fix, RecordFixResult>((items) => db(() => commitFixGroup(items)));
  const eventGroups = createBatcher<Event, void>((items) => db(() => commitEvents(items)));
  const tapGroups = createBatcher<Tap, void>((items) => db(() => commitTaps(items)));

  return {
    shared,
    get available() {
      return lost === undefined;
    },
    onAvailable(listener) {
      listeners.push(listener);
    },
    recordFix(fix) {
      if (closed) return Promise.reject(new Error('store closed'));
      return group ? fixGroups.add(fix) : db(() => one(commitFixes, fix));
    },
    heldPositions,
    lastFixes: () =>
      db(async () => (await sql<FixRow[]>`
        SELECT * FROM (SELECT DISTINCT ON (tracker) * FROM fixes ORDER BY tracker, ts DESC, received_at DESC) last ORDER BY tracker COLLATE "C"`).map(toFix)),
    fixHistory: (tracker, limit = 1000) =>
      db(async () => (await sql<FixRow[]>`
        SELECT * FROM (SELECT * FROM fixes WHERE tracker = ${tracker} ORDER BY ts DESC, received_at DESC LIMIT ${limit}) h ORDER BY ts, received_at`).map(toFix)),
    paradeFixes: (paradeId) => db(async () => (await sql<FixRow[]>`SELECT * FROM fixes WHERE parade_id = ${paradeId} ORDER BY ts, received_at, tracker COLLATE "C"`).map(toFix)),
    pruneFixes: (before, limit) =>
      db(async () => (await sql`
        DELETE FROM fixes WHERE (tracker, ts, lat, lon) IN (
          SELECT f.tracker, f.ts, f.lat, f.lon FROM fixes f
           WHERE f.ts < ${before}
             AND f.ts < (SELECT max(m.ts) FROM fixes m WHERE m.tracker = f.tracker)
             AND NOT EXISTS (SELECT 1 FROM held h WHERE h.tracker = f.tracker AND h.ts = f.ts AND h.lat = f.lat AND h.lon = f.lon)
           LIMIT ${limit})`).count),
    countRefusal: (tracker, reason) =>
      db(async () => {
        await sql`
          INSERT INTO refusals (tracker, reason, count) VALUES (${tracker}, ${reason}, 1)
          ON CONFLICT (tracker, reason) DO UPDATE SET count = refusals.count + 1`;
      }),
    refusals: () =>
      db(async () => [...(await sql<Array<{ tracker: string; reason: string; count: number }>>`
        SELECT tracker, reason, count FROM refusals ORDER BY tracker COLLATE "C", reason COLLATE "C"`)]),
    paradeSettings,
    setParadeSettings: (id, patch) =>
      db(async () => {
        // a field absent from the patch (NULL here) keeps its stored value: the merge is one statement
        const [row] = await sql<SettingsRow[]>`
          INSERT INTO parade_settings (parade_id, message, info, showfront, showback, updated_at)
          VALUES (${id}, ${patch.Message ?? null}, ${patch.ParadeInfo ?? null}, ${patch.showfront ?? null}, ${patch.showback ?? null}, ${Date.now()})
          ON CONFLICT (parade_id) DO UPDATE SET message = COALESCE(excluded.message, parade_settings.message),
            info = COALESCE(excluded.info, parade_settings.info), showfront = COALESCE(excluded.showfront, parade_settings.showfront),
            showback = COALESCE(excluded.showback, parade_settings.showback), updated_at = excluded.updated_at
          RETURNING message, info, showfront, showback`;
        return toSettings(row!);
      }),
    recordEvent(name, at, params) {
      if (closed) return Promise.reject(new Error('store closed'));
      const e = { name, at, params: params === undefined ? null : JSON.stringify(params) };
      return group ? eventGroups.add(e) : db(() => one(commitEvents, e));
    },
    recentEvents: (limit) =>
      db(async () =>
        (await sql<Array<{ name: string; at: number; params: string | null }>>`
          SELECT name, at, params FROM (SELECT id, name, at, params FROM events ORDER BY id DESC LIMIT ${limit}) e ORDER BY id`).map((r) => ({
          name: r.name, at: r.at, params: r.params === null ? {} : (JSON.parse(r.params) as Record<string, unknown>),
        }))),
    eventCounts: () =>
      db(async () => [...(await sql<Count[]>`
        SELECT name AS key, count(*) AS count FROM events GROUP BY name ORDER BY count(*) DESC, name COLLATE "C"`)]),
    eventsPerHour: (since) =>
      db(async () => [...(await sql<Count[]>`
        SELECT to_char(to_timestamp(floor(at / 1000.0)) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24') AS key, count(*) AS count
          FROM events WHERE at >= ${since} GROUP BY 1 ORDER BY 1`)]),
    recordTap(sponsor, at) {
      if (closed) return Promise.reject(new Error('store closed'));
      return group ? tapGroups.add({ sponsor, at }) : db(() => one(commitTaps, { sponsor, at }));
    },
    tapCounts: () =>
      db(async () => [...(await sql<Count[]>`
        SELECT sponsor AS key, count(*) AS count FROM taps GROUP BY sponsor ORDER BY count(*) DESC, sponsor COLLATE "C"`)]),
    pushKeys: (candidate) =>
      db(async () => {
        // the first replica to start makes the pair; every other one reads it
        await sql`INSERT INTO push_keys (id, public_key, private_key) VALUES (1, ${candidate.publicKey}, ${candidate.privateKey}) ON CONFLICT (id) DO NOTHING`;
        const [r] = await sql<Array<{ public_key: string; private_key: string }>>`SELECT public_key, private_key FROM push_keys WHERE id = 1`;
        return { publicKey: r!.public_key, privateKey: r!.private_key };
      }),
    addPushSubscription: (sub, limits, now) =>
      db(() =>
        sql.begin(async (tx) => {
          await tx`SELECT pg_advisory_xact_lock(${PUSH_LIMIT_LOCK}::bigint)`;
          await tx`DELETE FROM push_subscriptions WHERE endpoint = ${sub.endpoint} AND parade_id = ${sub.paradeId} AND parade_end = ${sub.end}`;
          const [c] = await tx<[{ client: number; all: number }]>`
            SELECT count(*) FILTER (WHERE client = ${sub.client})::int8 AS client, count(*)::int8 AS all FROM push_subscriptions WHERE expires_at > ${now}`;
          if (c.client >= limits.perClient) return 'client full' as PushRefusal;
          if (c.all >= limits.total) return 'full' as PushRefusal;
          await tx`
            INSERT INTO push_subscriptions (id, parade_id, parade_end, spot_m, minutes, endpoint, p256dh, auth, client, created_at, expires_at)
            VALUES (${sub.id}, ${sub.paradeId}, ${sub.end}, ${sub.spotM}, ${sub.minutes}, ${sub.endpoint}, ${sub.p256dh}, ${sub.auth}, ${sub.client}, ${sub.createdAt}, ${sub.expiresAt})`;
          return undefined;
        })),
    pushSubscriptions: (paradeId, end, now) =>
      db(async () => (await sql<PushSubscriptionRow[]>`
        SELECT * FROM push_subscriptions WHERE parade_id = ${paradeId} AND parade_end = ${end} AND expires_at > ${now} ORDER BY created_at, id COLLATE "C"`).map(toPushSubscription)),
    claimPushSubscription: (id, now, leaseMs) =>
      db(async () => (await sql`
        UPDATE push_subscriptions SET claimed_until = ${now + leaseMs} WHERE id = ${id} AND (claimed_until IS NULL OR claimed_until <= ${now}) RETURNING id`).length > 0),
    releasePushSubscription: (id) =>
      db(async () => {
        await sql`UPDATE push_subscriptions SET claimed_until = NULL WHERE id = ${id}`;
      }),
    forgetPushSubscription: (id, sent) =>
      db(async () => {
        const rows = sent
          ? await sql`
              WITH gone AS (DELETE FROM push_subscriptions WHERE id = ${id} RETURNING parade_id), counted AS (
                INSERT INTO push_sent (parade_id, count) SELECT parade_id, 1 FROM gone
                ON CONFLICT (parade_id) DO UPDATE SET count = push_sent.count + 1)
              SELECT parade_id FROM gone`
          : await sql`DELETE FROM push_subscriptions WHERE id = ${id} RETURNING parade_id`;
        return rows.length > 0;
      }),
    forgetPushSubscriptions: (where) =>
      db(async () =>
        ('paradeId' in where
          ? await sql`DELETE FROM push_subscriptions WHERE parade_id = ${where.paradeId}`
          : await sql`DELETE FROM push_subscriptions WHERE expires_at <= ${where.expiredBy}`).count),
    pushCounts: (now) =>
      db(async () => {
        const [armed, sent] = await Promise.all([
          sql<Array<{ parade_id: number; n: number }>>`SELECT parade_id, count(*)::int8 AS n FROM push_subscriptions WHERE expires_at > ${now} GROUP BY parade_id`,
          sql<Array<{ parade_id: number; n: number }>>`SELECT parade_id, count AS n FROM push_sent`,
        ]);
        return mergePushCounts([...armed], [...sent]);
      }),
    async close() {
      if (closed) return;
      await Promise.all([fixGroups.drain(), eventGroups.drain(), tapGroups.drain()]);
      closed = true;
      await sql.end({ timeout: 5 });
    },
  };
}
