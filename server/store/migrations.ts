// Schema changes of the SQLite store, in order. The database's user_version is the number of
// migrations applied; a migration, once released, is never edited: a change is a new entry at the end.
// (The PostgreSQL store has its own list, in postgres-migrations.ts, for the same tables.)

export const migrations: readonly string[] = [
  // 1: parades' settings, fixes, held positions, refusals, usage events, sponsor taps
  `
  CREATE TABLE parade_settings (
    parade_id INTEGER PRIMARY KEY,
    message TEXT,
    info TEXT,
    showfront INTEGER,
    showback INTEGER,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE fixes (
    tracker TEXT NOT NULL,
    ts INTEGER NOT NULL,
    parade_id INTEGER NOT NULL,
    end TEXT NOT NULL CHECK (end IN ('front', 'back')),
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    speed REAL, bearing REAL, altitude REAL, accuracy REAL, batt REAL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (tracker, ts)
  ) WITHOUT ROWID;
  CREATE TABLE held (
    parade_id INTEGER NOT NULL,
    end TEXT NOT NULL,
    tracker TEXT NOT NULL,
    ts INTEGER NOT NULL,
    PRIMARY KEY (parade_id, end)
  );
  CREATE TABLE refusals (
    tracker TEXT NOT NULL,
    reason TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (tracker, reason)
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX events_at ON events (at);
  CREATE TABLE taps (
    id INTEGER PRIMARY KEY,
    sponsor TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  `,
  // 2: the parameters of a usage event, as JSON
  `
  ALTER TABLE events ADD COLUMN params TEXT;
  `,
  // 3: fixes by their time, so that the history can be cut to a retention without a full scan
  `
  CREATE INDEX fixes_ts ON fixes (ts);
  `,
  // 4: "end" is a reserved word in PostgreSQL: one column name for both stores
  `
  ALTER TABLE fixes RENAME COLUMN "end" TO parade_end;
  ALTER TABLE held RENAME COLUMN "end" TO parade_end;
  `,
  // 5: a fix is its tracker, time and position (another position at the same time is kept), and a
  // held position names its fix by all three, with its arrival for the order of the end
  `
  CREATE TABLE fixes_by_position (
    tracker TEXT NOT NULL,
    ts INTEGER NOT NULL,
    parade_id INTEGER NOT NULL,
    parade_end TEXT NOT NULL CHECK (parade_end IN ('front', 'back')),
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    speed REAL, bearing REAL, altitude REAL, accuracy REAL, batt REAL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (tracker, ts, lat, lon)
  ) WITHOUT ROWID;
  INSERT INTO fixes_by_position SELECT tracker, ts, parade_id, parade_end, lat, lon, speed, bearing, altitude, accuracy, batt, received_at FROM fixes;
  DROP TABLE fixes;
  ALTER TABLE fixes_by_position RENAME TO fixes;
  CREATE INDEX fixes_ts ON fixes (ts);
  CREATE TABLE held_by_position (
    parade_id INTEGER NOT NULL,
    parade_end TEXT NOT NULL,
    tracker TEXT NOT NULL,
    ts INTEGER NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (parade_id, parade_end)
  );
  INSERT INTO held_by_position SELECT h.parade_id, h.parade_end, h.tracker, h.ts, f.lat, f.lon, f.received_at
    FROM held h JOIN fixes f ON f.tracker = h.tracker AND f.ts = h.ts;
  DROP TABLE held;
  ALTER TABLE held_by_position RENAME TO held;
  `,
  // 6: approach alerts: the server's VAPID key pair, the armed subscriptions, the alerts sent per parade
  `
  CREATE TABLE push_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL
  );
  CREATE TABLE push_subscriptions (
    id TEXT PRIMARY KEY,
    parade_id INTEGER NOT NULL,
    parade_end TEXT NOT NULL CHECK (parade_end IN ('front', 'back')),
    spot_m REAL NOT NULL,
    minutes INTEGER NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    client TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    claimed_until INTEGER
  );
  CREATE INDEX push_subscriptions_end ON push_subscriptions (parade_id, parade_end);
  CREATE INDEX push_subscriptions_client ON push_subscriptions (client);
  CREATE TABLE push_sent (
    parade_id INTEGER PRIMARY KEY,
    count INTEGER NOT NULL
  );
  `,
  // 7: the time index ordered by arrival within a second, not by tracker: the fixes of one second
  // from many trackers go to its end, a page or two per commit, rather than each to a page of its own
  `
  DROP INDEX fixes_ts;
  CREATE INDEX fixes_ts ON fixes (ts, received_at);
  `,
];
