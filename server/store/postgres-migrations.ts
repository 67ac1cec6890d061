// Schema changes of the PostgreSQL store, in order; each applied one is a row of schema_migrations.
// A migration, once released, is never edited: a change is a new entry at the end. The tables are
// those of the SQLite store (migrations.ts), with the same names and columns.

export const pgMigrations: readonly string[] = [
  // 1: parades' settings, fixes, held positions, refusals, usage events, sponsor taps
  `
  CREATE TABLE parade_settings (
    parade_id integer PRIMARY KEY,
    message text,
    info text,
    showfront smallint,
    showback smallint,
    updated_at bigint NOT NULL
  );
  CREATE TABLE fixes (
    tracker text NOT NULL,
    ts bigint NOT NULL,
    parade_id integer NOT NULL,
    parade_end text NOT NULL CHECK (parade_end IN ('front', 'back')),
    lat double precision NOT NULL,
    lon double precision NOT NULL,
    speed double precision, bearing double precision, altitude double precision, accuracy double precision, batt double precision,
    received_at bigint NOT NULL,
    PRIMARY KEY (tracker, ts)
  );
  CREATE INDEX fixes_ts ON fixes (ts);
  CREATE TABLE held (
    parade_id integer NOT NULL,
    parade_end text NOT NULL,
    tracker text NOT NULL,
    ts bigint NOT NULL,
    PRIMARY KEY (parade_id, parade_end)
  );
  CREATE TABLE refusals (
    tracker text NOT NULL,
    reason text NOT NULL,
    count bigint NOT NULL,
    PRIMARY KEY (tracker, reason)
  );
  CREATE TABLE events (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name text NOT NULL,
    at bigint NOT NULL,
    params text
  );
  CREATE INDEX events_at ON events (at);
  CREATE TABLE taps (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    sponsor text NOT NULL,
    at bigint NOT NULL
  );
  `,
];
