import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { openSqliteStore } from '../../server/store/sqlite.js';
import { StoreUnavailableError } from '../../server/store/store.js';
import { migrations } from '../../server/store/migrations.js';
import { fix, storeContract, type StoreHarness, type StoreUnderTest } from './store-contract.js';

const root = mkdtempSync(join(tmpdir(), 'vlst-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
// a lock held by another connection fails a commit after 50 ms rather than 5 s
const open = (file: string) => openSqliteStore({ file, busyTimeoutMs: 50 });

const harness: StoreHarness = {
  async fresh(): Promise<StoreUnderTest> {
    const file = join(root, `s${++n}`, 'vellisto.db');
    return {
      store: open(file),
      reopen: async () => open(file),
      migrations: migrations.length,
      async schemaVersion() {
        const db = new Database(file, { readonly: true });
        try {
          return db.pragma('user_version', { simple: true }) as number;
        } finally {
          db.close();
        }
      },
      async markNewer() {
        const db = new Database(file);
        db.pragma(`user_version = ${migrations.length + 1}`);
        db.close();
      },
      async breakCommits() {
        // another program holding the write lock (a backup, a second server on the same file)
        const other = new Database(file);
        other.exec('BEGIN IMMEDIATE');
        return async () => {
          other.exec('ROLLBACK');
          other.close();
        };
      },
    };
  },
  async cleanup() {},
};

storeContract('sqlite', () => harness);

describe('sqlite store: the file', () => {
  it('is in write-ahead-log mode with its schema numbered by user_version', async () => {
    const file = join(root, 'wal', 'vellisto.db');
    await open(file).close();
    const db = new Database(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    // no column is named "end" any more (a reserved word of PostgreSQL)
    const columns = (t: string) => (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(t) as Array<{ name: string }>).map((c) => c.name);
    expect(columns('fixes')).toContain('parade_end');
    // a held position names its fix by tracker, time and position, with its arrival for the order
    expect(columns('held')).toEqual(['parade_id', 'parade_end', 'tracker', 'ts', 'lat', 'lon', 'received_at']);
    db.close();
  });

  // files written by earlier servers: the first schema, and the last one with the column "end"
  it.each([1, 3])('brings a database of schema %i up to date with its rows kept', async (version) => {
    const file = join(root, `old${version}`, 'vellisto.db');
    await open(file).close(); // makes the folder
    rmSync(file);
    const old = new Database(file);
    for (const m of migrations.slice(0, version)) old.exec(m);
    old.pragma(`user_version = ${version}`);
    old.prepare(`INSERT INTO fixes (tracker, ts, parade_id, "end", lat, lon, received_at) VALUES ('T1', 3000, 7, 'front', 30.5, -88, 9000)`).run();
    old.prepare(`INSERT INTO fixes (tracker, ts, parade_id, "end", lat, lon, batt, received_at) VALUES ('T1', 2000, 7, 'back', 30.4, -88, 80, 9000)`).run();
    old.prepare(`INSERT INTO held (parade_id, "end", tracker, ts) VALUES (7, 'front', 'T1', 3000), (7, 'back', 'T1', 2000)`).run();
    old.prepare('INSERT INTO events (name, at) VALUES (?, ?)').run('Open App', 7);
    old.close();

    const s = open(file);
    try {
      expect((await s.heldPositions()).map((f) => [f.end, f.timestamp, f.batt])).toEqual([['back', 2000, 80], ['front', 3000, undefined]]);
      // newest-fix-wins goes on from the stored positions
      expect(await s.recordFix(fix({ timestamp: 2500 }))).toEqual({ stored: true, held: false });
      expect(await s.recordFix(fix({ timestamp: 3500 }))).toEqual({ stored: true, held: true });
      await s.recordEvent('Parade List', 8, { event_category: 'View' });
      expect(await s.recentEvents(10)).toEqual([{ name: 'Open App', at: 7, params: {} }, { name: 'Parade List', at: 8, params: { event_category: 'View' } }]);
      // the column keeps its check
      await expect(s.recordFix(fix({ timestamp: 4000, end: 'middle' as 'front' }))).rejects.toThrow(/CHECK/);
    } finally {
      await s.close();
    }
  });

  it('refuses at open a file with a damaged page, naming it, and writes nothing to it', async () => {
    const file = join(root, 'damaged', 'vellisto.db');
    const s = open(file);
    for (let i = 0; i < 2000; i++) await s.recordFix(fix({ tracker: `T${i % 5}`, timestamp: 1_000_000 + i * 1000, lat: 30 + i / 1e5 }));
    await s.close();
    // one page of the fixes overwritten, as a failing disk or a copy cut short leaves it
    const bytes = readFileSync(file);
    const pages = bytes.length / 4096;
    expect(pages).toBeGreaterThan(20);
    bytes.fill(0x5a, 4096 * 20, 4096 * 21);
    writeFileSync(file, bytes);

    let message = '';
    try {
      open(file);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message.startsWith(`the database ${file} is damaged (`), message).toBe(true);
    expect(message).toMatch(/nothing was written to it/);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    // SQLite may leave its empty companions beside it, never a log to fold in
    if (existsSync(`${file}-wal`)) expect(statSync(`${file}-wal`).size).toBe(0);

    // a file that is no database at all
    const junk = join(root, 'damaged', 'junk.db');
    writeFileSync(junk, 'not a database, not even close'.repeat(200));
    expect(() => open(junk)).toThrow(/junk\.db is damaged \(file is not a database\)/);
  });
});

describe('sqlite store: the thread of the connection', () => {
  // a commit held 300 ms, as a slow disk's flush; a timer of 20 ms set meanwhile
  it.each([
    ['on its own thread the event loop runs on meanwhile', true, ['timer', 'acknowledged']],
    ['on the calling thread (the reference) the loop waits for the commit', false, ['acknowledged', 'timer']],
  ] as const)('a write answered only after its commit: %s', async (_, offThread, expected) => {
    const file = join(root, `slow-${offThread}`, 'vellisto.db');
    const s = openSqliteStore({ file, offThread, commitDelayMs: 300 });
    try {
      await s.heldPositions(); // the connection is open
      const order: string[] = [];
      const written = s.recordFix(fix({})).then((r) => {
        order.push('acknowledged');
        return r;
      });
      await new Promise((r) => setTimeout(r, 20));
      order.push('timer');
      expect(await written).toEqual({ stored: true, held: true });
      expect(order).toEqual(expected);
    } finally {
      await s.close();
    }
    // the acknowledged fix is in the file
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM fixes').get()).toEqual({ n: 1 });
    db.close();
  });

  it('fails what a thread that died was asked as unavailable, starts another at the next write, and keeps what it acknowledged', async () => {
    const file = join(root, 'died', 'vellisto.db');
    const threads: Worker[] = [];
    const lines: string[] = [];
    const s = openSqliteStore({ file, threadStarted: (w) => threads.push(w), log: (l) => lines.push(l) });
    try {
      expect(await s.recordFix(fix({ timestamp: 1000 }))).toEqual({ stored: true, held: true });
      const inFlight = s.recordFix(fix({ timestamp: 2000 }));
      await new Promise((r) => setImmediate(r)); // its group is on its way to the thread
      await threads[0]!.terminate();
      await expect(inFlight).rejects.toBeInstanceOf(StoreUnavailableError);
      expect(lines).toEqual(['the database\'s thread stopped: it exited (1); it is started again at the next write']);
      expect(await s.recordFix(fix({ timestamp: 3000 }))).toEqual({ stored: true, held: true });
      expect(threads).toHaveLength(2);
      // the fix in flight may or may not have been committed; the acknowledged ones are there
      expect((await s.fixHistory('T1')).map((f) => f.timestamp)).toEqual(expect.arrayContaining([1000, 3000]));
    } finally {
      await s.close();
    }
  });
});
