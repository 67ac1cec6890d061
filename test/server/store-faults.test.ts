// The database's faults as the server meets them: unreachable at start (a clear error, a non-zero
// exit) and lost while running (reports answered 503 until it is back, records still served).
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app.js';
import { openPostgresStore } from '../../server/store/postgres.js';
import { makeTestDataDir, type TestDataDir } from '../../server/testing.js';
import { findPgBin, NO_POSTGRES, startPgCluster, type PgCluster } from '../../server/testing-postgres.js';
import { hashTrackerId } from '../../server/trackers/ids.js';
import { TRACKER_PATH } from '../../server/trackers/routes.js';
import { FRONT_ID } from './fixture-live.js';

const MAIN = join(__dirname, '..', '..', 'server', 'main.ts');

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function runMain(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--host', '127.0.0.1', '--quiet', ...args], {
    env: { ...process.env, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (d) => (stderr += d));
  child.stdout.on('data', (d) => (stdout += d));
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) => child.once('exit', (code) => (clearTimeout(timer), resolve({ code, stderr, stdout }))));
}

describe('the database unreachable at start', () => {
  it('is a clear error and a non-zero exit, and the password is never written', async () => {
    const port = await closedPort();
    const flag = await runMain(['--database', `postgres://vellisto:s3cr3t-pw@127.0.0.1:${port}/vellisto`]);
    const env = await runMain([], { DATABASE_URL: `postgresql://vellisto:s3cr3t-pw@127.0.0.1:${port}/season` });
    for (const [r, db] of [[flag, 'vellisto'], [env, 'season']] as const) {
      expect(r.code).toBe(1);
      expect(r.stderr).toContain(`Vellisto server: cannot connect to the database at postgres`);
      expect(r.stderr).toContain(`://vellisto@127.0.0.1:${port}/${db}: `);
      expect(r.stderr).toMatch(/ECONNREFUSED/);
      expect(r.stderr + r.stdout).not.toContain('s3cr3t-pw');
      expect(r.stdout).not.toContain('listening');
    }
  }, 30_000);

  it('refuses an address that is not PostgreSQL\'s before anything starts', async () => {
    const r = await runMain(['--database', 'mysql://root@localhost/db']);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('--database (DATABASE_URL) takes a PostgreSQL address');
  }, 30_000);
});

const trackerData = () =>
  makeTestDataDir({
    files: { 'trackers.json': JSON.stringify({ trackers: [{ name: 'front', idSha256: hashTrackerId(FRONT_ID), idPrefix: 'fron', parade: 1101, end: 'front' }] }) },
  });

describe.skipIf(!findPgBin())(`the database lost while running${findPgBin() ? '' : ` (skipped: ${NO_POSTGRES})`}`, () => {
  let pg: PgCluster | undefined;
  let server: RunningServer | undefined;
  let data: TestDataDir | undefined;
  afterEach(async () => {
    await server?.close();
    await pg?.stop();
    data?.remove();
  });

  it('answers reports 503 (never 200) until it is back, keeps serving records, and stores the reports sent again', async () => {
    pg = await startPgCluster();
    const url = await pg.createDatabase();
    const lines: string[] = [];
    const store = await openPostgresStore({ url, retry: { firstMs: 50, maxMs: 400 }, log: (l) => lines.push(l) });
    data = trackerData();
    server = await startServer({ dataDir: data.path, store });
    const base = Math.floor(Date.now() / 1000) - 60;
    const report = (i: number) => fetch(`${server!.url}${TRACKER_PATH}?id=${FRONT_ID}&lat=30.6893&lon=${(-88.05 + i * 0.0001).toFixed(4)}&timestamp=${base + i}`).then((r) => r.status);
    const record = async () => {
      const r = await fetch(`${server!.url}/dev/getparadefromcache.php?ParadeID=1101`);
      return { status: r.status, text: await r.text() };
    };
    expect(await report(0)).toBe(200);
    const before = await record();

    pg.halt();
    const during: number[] = [];
    for (let i = 1; i <= 5; i++) during.push(await report(i));
    expect(during).toEqual([503, 503, 503, 503, 503]);
    // the crowd's polling is answered from memory, as it was
    expect(await record()).toEqual(before);
    expect(lines.some((l) => /unreachable: .*; trying again/.test(l))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/answers again/);

    pg.start();
    const statuses: number[] = [];
    const deadline = Date.now() + 15_000;
    for (;;) {
      const s = await report(1);
      statuses.push(s);
      if (s === 200 || Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(statuses.at(-1)).toBe(200);
    expect(statuses.slice(0, -1).every((s) => s === 503)).toBe(true);
    expect(lines.some((l) => /answers again/.test(l))).toBe(true);
    for (let i = 2; i <= 5; i++) expect(await report(i)).toBe(200);
    const fixes = await store.fixHistory(hashTrackerId(FRONT_ID));
    expect(fixes.map((f) => f.timestamp / 1000 - base)).toEqual([0, 1, 2, 3, 4, 5]);
    expect((await record()).text).toContain('CurLong:-88.0495');
  }, 60_000);
});
