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
  // 2: what replicas share besides the tables above (published files, console sessions, rate
  // buckets), and the notices that tell every replica of a new held position, setting or file
  `
  CREATE TABLE published_files (
    name text PRIMARY KEY,
    body text NOT NULL,
    version bigint NOT NULL,
    published_at bigint NOT NULL
  );
  CREATE TABLE console_sessions (
    id_digest text PRIMARY KEY,
    expires bigint NOT NULL
  );
  CREATE TABLE rate_buckets (
    key text PRIMARY KEY,
    tokens double precision NOT NULL,
    at bigint NOT NULL
  );
  CREATE FUNCTION vellisto_notify_held() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('vellisto', json_build_object('k', 'held',
      'fix', (SELECT row_to_json(f) FROM fixes f WHERE f.tracker = NEW.tracker AND f.ts = NEW.ts))::text);
    RETURN NULL;
  END $$;
  CREATE TRIGGER held_notify AFTER INSERT OR UPDATE ON held FOR EACH ROW EXECUTE FUNCTION vellisto_notify_held();
  CREATE FUNCTION vellisto_notify_settings() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('vellisto', json_build_object('k', 'settings', 'p', NEW.parade_id)::text);
    RETURN NULL;
  END $$;
  CREATE TRIGGER parade_settings_notify AFTER INSERT OR UPDATE ON parade_settings FOR EACH ROW EXECUTE FUNCTION vellisto_notify_settings();
  CREATE FUNCTION vellisto_notify_file() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('vellisto', json_build_object('k', 'file', 'name', NEW.name, 'v', NEW.version)::text);
    RETURN NULL;
  END $$;
  CREATE TRIGGER published_files_notify AFTER INSERT OR UPDATE ON published_files FOR EACH ROW EXECUTE FUNCTION vellisto_notify_file();
  `,
  // 3: a fix is its tracker, time and position (another position at the same time is kept), and a
  // held position names its fix by all three, with its arrival for the order of the end
  `
  ALTER TABLE fixes DROP CONSTRAINT fixes_pkey;
  ALTER TABLE fixes ADD PRIMARY KEY (tracker, ts, lat, lon);
  ALTER TABLE held ADD COLUMN lat double precision, ADD COLUMN lon double precision, ADD COLUMN received_at bigint;
  UPDATE held h SET lat = f.lat, lon = f.lon, received_at = f.received_at FROM fixes f WHERE f.tracker = h.tracker AND f.ts = h.ts;
  DELETE FROM held WHERE lat IS NULL;
  ALTER TABLE held ALTER COLUMN lat SET NOT NULL, ALTER COLUMN lon SET NOT NULL, ALTER COLUMN received_at SET NOT NULL;
  CREATE OR REPLACE FUNCTION vellisto_notify_held() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('vellisto', json_build_object('k', 'held',
      'fix', (SELECT row_to_json(f) FROM fixes f WHERE f.tracker = NEW.tracker AND f.ts = NEW.ts AND f.lat = NEW.lat AND f.lon = NEW.lon))::text);
    RETURN NULL;
  END $$;
  `,
  // 4: approach alerts: the server's VAPID key pair, the armed subscriptions, the alerts sent per parade
  `
  CREATE TABLE push_keys (
    id integer PRIMARY KEY CHECK (id = 1),
    public_key text NOT NULL,
    private_key text NOT NULL
  );
  CREATE TABLE push_subscriptions (
    id text PRIMARY KEY,
    parade_id integer NOT NULL,
    parade_end text NOT NULL CHECK (parade_end IN ('front', 'back')),
    spot_m double precision NOT NULL,
    minutes integer NOT NULL,
    endpoint text NOT NULL,
    p256dh text NOT NULL,
    auth text NOT NULL,
    client text NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    claimed_until bigint
  );
  CREATE INDEX push_subscriptions_end ON push_subscriptions (parade_id, parade_end);
  CREATE INDEX push_subscriptions_client ON push_subscriptions (client);
  CREATE TABLE push_sent (
    parade_id integer PRIMARY KEY,
    count bigint NOT NULL
  );
  `,
];
