import { afterAll, beforeAll, describe, it } from 'vitest';
import postgres from 'postgres';
import { openPostgresStore } from '../../server/store/postgres.js';
import { pgMigrations } from '../../server/store/postgres-migrations.js';
import { findPgBin, NO_POSTGRES, startPgCluster, type PgCluster } from '../../server/testing-postgres.js';
import { storeContract, type StoreHarness, type StoreUnderTest } from './store-contract.js';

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
