// Kills the server with SIGKILL in the middle of a burst of tracker reports, starts it again, and
// looks for every report that it had acknowledged.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { openSqliteStore } from '../../server/store/sqlite.js';
import { hashTrackerId } from '../../server/trackers/ids.js';
import { TRACKER_PATH } from '../../server/trackers/routes.js';
import { makeTestDataDir } from '../../server/testing.js';
import { FRONT_ID } from './fixture-live.js';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The server itself, as `npm run server` starts it, on a free loopback port. */
function startServer(dataDir: string, stateDir: string): Promise<{ child: ChildProcess; port: number }> {
  const main = join(__dirname, '..', '..', 'server', 'main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--data', dataDir, '--state', stateDir, '--port', '0', '--host', '127.0.0.1', '--quiet'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.on('line', (line) => {
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(line);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

describe('durable storage under SIGKILL', () => {
  it('keeps every acknowledged report of a burst cut short by a kill', async () => {
    const data = makeTestDataDir({
      files: { 'trackers.json': JSON.stringify({ trackers: [{ name: 'front', idSha256: hashTrackerId(FRONT_ID), idPrefix: 'fron', parade: 1101, end: 'front' }] }) },
    });
    const dataDir = data.path;
    const stateDir = mkdtempSync(join(tmpdir(), 'vlst-kill-'));
    dirs.push(dataDir, stateDir);
    const { child, port } = await startServer(dataDir, stateDir);

    const base = Math.floor(Date.now() / 1000) - 400; // recent enough to show on the record
    const acked: number[] = [];
    let next = 0;
    let killed = false;
    const killAfter = 150;
    // eight clients sending as fast as the server answers; the kill lands while reports are in flight
    const client = async () => {
      while (next < 2000) {
        const ts = base + next++;
        // north on Main Street, the first leg of the parade's route
        const lat = 41.9461 + (ts - base) * 0.000004;
        try {
          const res = await fetch(`http://127.0.0.1:${port}${TRACKER_PATH}?id=${FRONT_ID}&lat=${lat.toFixed(6)}&lon=-85.6346&timestamp=${ts}`);
          if (res.status === 200) acked.push(ts);
          if (acked.length >= killAfter && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        } catch {
          return; // the connection died with the process
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, client));
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    expect(child.signalCode).toBe('SIGKILL');
    expect(acked.length).toBeGreaterThanOrEqual(killAfter);

    const again = await startServer(dataDir, stateDir);
    const record = await (await fetch(`http://127.0.0.1:${again.port}/dev/getparadefromcache.php?ParadeID=1101`)).text();
    again.child.kill('SIGKILL');
    await new Promise((r) => again.child.once('exit', r));

    const store = openSqliteStore({ file: join(stateDir, 'vellisto.db') });
    const stored = new Set((await store.fixHistory(hashTrackerId(FRONT_ID), 10_000)).map((f) => f.timestamp / 1000));
    await store.close();
    const lost = acked.filter((ts) => !stored.has(ts));
    expect(lost).toEqual([]);
    // the restarted server holds the newest stored fix (at least as new as every acknowledged one)
    const newest = Math.max(...stored);
    expect(newest).toBeGreaterThanOrEqual(Math.max(...acked));
    expect(record).toContain(`CurLat:${(41.9461 + (newest - base) * 0.000004).toFixed(6).replace(/0+$/, '')}`);
  }, 60_000);
});
