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
];
