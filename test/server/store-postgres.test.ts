import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import postgres from 'postgres';
import { openPostgresStore } from '../../server/store/postgres.js';
import { pgMigrations } from '../../server/store/postgres-migrations.js';
import { findPgBin, NO_POSTGRES, startPgCluster, type PgCluster } from '../../server/testing-postgres.js';
import type { Fix, ParadeSettings, Store, StoreListener } from '../../server/store/store.js';
import { fix, storeContract, type StoreHarness, type StoreUnderTest } from './store-contract.js';

const installed = findPgBin() !== undefined;
let pg: PgCluster;
const admins: Array<ReturnType<typeof postgres>> = [];

const harness: StoreHarness = {
  async fresh(): Promise<StoreUnderTest> {
    const url = await pg.createDatabase();
    const admin = postgres(url, { max: 1, onnotice: () => {} });
    admins.push(admin);
    return {
      store: await openPostgresStore({ url }),
      reopen: () => openPostgresStore({ url }),
      migrations: pgMigrations.length,
      async schemaVersion() {
        const [{ v }] = await admin<[{ v: number }]>`SELECT max(version)::int AS v FROM schema_migrations`;
        return v;
      },
      async markNewer() {
        await admin`INSERT INTO schema_migrations (version) VALUES (${pgMigrations.length + 1})`;
      },
      async breakCommits() {
        // every new fix breaks a rule of the table, so the statement of the group fails as one
        await admin`ALTER TABLE fixes ADD CONSTRAINT broken CHECK (tracker <> tracker) NOT VALID`;
        return async () => {
          await admin`ALTER TABLE fixes DROP CONSTRAINT broken`;
        };
      },
    };
  },
  async cleanup() {
    for (const a of admins.splice(0)) await a.end();
  },
};

if (installed) {
  beforeAll(async () => {
    pg = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    await pg?.stop();
  });
  storeContract('postgres', () => harness);
} else {
  describe.skip(`postgres store (skipped: ${NO_POSTGRES})`, () => {
    it('the store contract', () => {});
  });
}

/** Waits until `check` holds, looking every 20 ms for at most `ms`. */
async function within<T>(ms: number, check: () => T | undefined | false): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function recorder() {
  const heard: { held: Fix[]; settings: Array<[number, ParadeSettings]>; files: Array<[string, string]> } = { held: [], settings: [], files: [] };
  const listener: StoreListener = {
    fixHeld: (f) => heard.held.push(f),
    settingsChanged: (id, s) => heard.settings.push([id, s]),
    fileChanged: (n, t) => heard.files.push([n, t]),
  };
  return { heard, listener };
}

(installed ? describe : describe.skip)('postgres store: what replicas share', () => {
  const opened: Store[] = [];
  const stops: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const s of stops.splice(0)) await s();
    for (const s of opened.splice(0)) await s.close();
    await harness.cleanup();
  });
  const two = async () => {
    const url = await pg.createDatabase();
    const a = await openPostgresStore({ url });
    const b = await openPostgresStore({ url });
    opened.push(a, b);
    const admin = postgres(url, { max: 1, onnotice: () => {} });
    admins.push(admin);
    return { a, b, admin };
  };

  it('brings a database of schema 2 up to date with its fixes and held positions kept', async () => {
    const url = await pg.createDatabase();
    const admin = postgres(url, { max: 1, onnotice: () => {} });
    admins.push(admin);
    await admin`CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`;
    for (const [i, m] of pgMigrations.slice(0, 2).entries()) {
      await admin.unsafe(m).simple();
      await admin`INSERT INTO schema_migrations (version) VALUES (${i + 1})`;
    }
    await admin`INSERT INTO fixes (tracker, ts, parade_id, parade_end, lat, lon, received_at) VALUES ('T1', 3000, 7, 'front', 30.5, -88, 9000), ('T1', 2000, 7, 'back', 30.4, -88, 9000)`;
    await admin`INSERT INTO held (parade_id, parade_end, tracker, ts) VALUES (7, 'front', 'T1', 3000), (7, 'back', 'T1', 2000)`;
    const s = await openPostgresStore({ url });
    opened.push(s);
    expect((await s.heldPositions()).map((f) => [f.end, f.timestamp, f.lat])).toEqual([['back', 2000, 30.4], ['front', 3000, 30.5]]);
    expect(await s.recordFix(fix({ timestamp: 2500 }))).toEqual({ stored: true, held: false });
    expect(await s.recordFix(fix({ timestamp: 3000, lat: 30.6 }))).toEqual({ stored: true, held: true });
  });

  it('tells a watching store of the current state, then of every new held position, setting and published file at once', async () => {
    const { a, b } = await two();
    await a.recordFix(fix({ timestamp: 1000 }));
    await a.setParadeSettings(7, { Message: 'Rolling' });
    await a.shared.publishFile('getallsponsors.txt', 'v1');
    const { heard, listener } = recorder();
    stops.push(await b.shared.watch(listener, { resyncMs: 60_000 }));
    // the state as it stands, before watch resolves
    expect(heard.held.map((f) => f.timestamp)).toEqual([1000]);
    expect(heard.settings).toEqual([[7, { Message: 'Rolling' }]]);
    expect(heard.files).toEqual([['getallsponsors.txt', 'v1']]);

    await Promise.all([a.recordFix(fix({ timestamp: 3000, lat: 30.7, batt: 50 })), a.recordFix(fix({ timestamp: 2000 }))]);
    await a.setParadeSettings(7, { showback: 1 });
    await a.shared.publishFile('getallsponsors.txt', 'v2');
    await within(2000, () => heard.files.length === 2);
    expect(heard.held.at(-1)).toEqual(fix({ timestamp: 3000, lat: 30.7, batt: 50 }));
    expect(heard.held.map((f) => f.timestamp)).not.toContain(2000);
    await within(2000, () => heard.settings.length === 2);
    expect(heard.settings[1]).toEqual([7, { Message: 'Rolling', showback: 1 }]);
    expect(heard.files[1]).toEqual(['getallsponsors.txt', 'v2']);
  });

  it('finds what a missed notice would have told at its next look at the whole state', async () => {
    const { a, b, admin } = await two();
    const { heard, listener } = recorder();
    stops.push(await b.shared.watch(listener, { resyncMs: 150 }));
    await admin`ALTER TABLE held DISABLE TRIGGER held_notify`;
    await admin`ALTER TABLE parade_settings DISABLE TRIGGER parade_settings_notify`;
    await a.recordFix(fix({ timestamp: 5000 }));
    await a.setParadeSettings(9, { ParadeInfo: 'quiet' });
    await within(2000, () => heard.held.some((f) => f.timestamp === 5000) && heard.settings.length === 1);
    expect(heard.settings).toEqual([[9, { ParadeInfo: 'quiet' }]]);
  });

  it('shares console sessions and token buckets between the stores', async () => {
    const { a, b } = await two();
    const now = Date.now();
    await a.shared.openSession('d1', now + 1000);
    await a.shared.openSession('d2', now - 1);
    expect(await b.shared.sessionExpires('d1', now)).toBe(now + 1000);
    expect(await b.shared.sessionExpires('d1', now + 1000)).toBeUndefined();
    expect(await b.shared.sessionExpires('d2', now)).toBeUndefined();
    await b.shared.closeSession('d1');
    expect(await a.shared.sessionExpires('d1', now)).toBeUndefined();

    const limit = { burst: 3, perSecond: 1 };
    const takes = [await a.shared.takeToken('k', now, limit), await b.shared.takeToken('k', now, limit), await a.shared.takeToken('k', now, limit)];
    expect(takes).toEqual([true, true, true]);
    expect(await b.shared.bucketEmpty('k', now, limit)).toBe(true);
    expect(await b.shared.takeToken('k', now + 500, limit)).toBe(false);
    expect(await a.shared.bucketEmpty('other', now, limit)).toBe(false);
    // a second later one token is back, and only one
    expect(await b.shared.takeToken('k', now + 1000, limit)).toBe(true);
    expect(await a.shared.takeToken('k', now + 1000, limit)).toBe(false);
  });
});
