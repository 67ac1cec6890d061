/*
 * Exercises the SQLite store through its public methods: which fix holds an end of a parade, what
 * survives a reopen, what pruning spares, and how settings and events are read back. Stores opened
 * through the open helper and folders made by tempFile are registered in two lists, which the
 * afterEach hook empties, so that no test sees another's data. Most cases work in memory; those on
 * reopening and migrations need a real file, and the migration case also uses a plain
 * better-sqlite3 connection to inspect or prepare it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { openSqliteStore } from '../../server/store/sqlite.js';
import { migrations } from '../../server/store/migrations.js';
import type { Fix, Store } from '../../server/store/store.js';

const dirs: string[] = [];
const stores: Store[] = [];
function tempFile(): string {
  const d = mkdtempSync(join(tmpdir(), 'vlst-store-'));
  dirs.push(d);
  // The folder sub is not created here, so opening a store on this path also shows that the store
  // makes missing folders.
  return join(d, 'sub', 'vellisto.db');
}
/**
 * Without a file each call gets a separate, empty in-memory database. Tests may close a store
 * themselves and the hook closes it again, so close() has to bear a second call.
 */
function open(file = ':memory:'): Store {
  const s = openSqliteStore({ file });
  stores.push(s);
  return s;
}
afterEach(async () => {
  // Stores are closed before their folders are deleted. splice(0) hands over the entries and
  // empties the list in one go, so the next test starts with nothing registered.
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const fix = (over: Partial<Fix>): Fix => ({
  tracker: 'T1', paradeId: 7, end: 'front', lat: 30.69, lon: -88.04, timestamp: 1000, receivedAt: 5000, ...over,
});

describe('sqlite store: fixes and held positions', () => {
  it('holds the newest fix of an end whatever the arrival order, and ignores replays', async () => {
    const s = open();
    expect(await s.recordFix(fix({ timestamp: 3000, lat: 30.3 }))).toEqual({ stored: true, held: true });
    // a buffered fix sent late: stored in the history, but does not take the end back
    expect(await s.recordFix(fix({ timestamp: 2000, lat: 30.2 }))).toEqual({ stored: true, held: false });
    // a replay of an earlier report, even with other values, changes nothing
    expect(await s.recordFix(fix({ timestamp: 3000, lat: 31.9 }))).toEqual({ stored: false, held: false });
    // a second tracker on the same end with a newer fix takes over
    expect(await s.recordFix(fix({ tracker: 'T2', timestamp: 4000, lat: 30.4, batt: 55 }))).toEqual({ stored: true, held: true });
    // Ends are judged separately: T1 already has a fix at 3000 on the front, yet its older one at
    // 1500 is held for the back.
    await s.recordFix(fix({ end: 'back', timestamp: 1500, lat: 30.1 }));

    const held = await s.heldPositions();
    expect(held.map((h) => [h.end, h.tracker, h.lat, h.batt])).toEqual([['back', 'T1', 30.1, undefined], ['front', 'T2', 30.4, 55]]);
    expect((await s.fixHistory('T1')).map((f) => [f.timestamp, f.lat])).toEqual([[1500, 30.1], [2000, 30.2], [3000, 30.3]]);
    // Newest goes by the fix's own time: T1 shows 3000, although its fix at 1500 was the last to
    // arrive. A tracker appears once, whichever end it reported for.
    expect((await s.lastFixes()).map((f) => [f.tracker, f.timestamp])).toEqual([['T1', 3000], ['T2', 4000]]);
  });

  it('keeps everything across a reopen of the file', async () => {
    const file = tempFile();
    const a = open(file);
    await a.recordFix(fix({}));
    await a.setParadeSettings(7, { Message: 'Delayed <b>20</b> min', showback: 1 });
    await a.recordEvent('Open App', Date.UTC(2026, 1, 3, 10, 5));
    await a.recordTap('acme', 1);
    await a.countRefusal('T1', 'far from route');
    await a.close();

    const b = open(file);
    expect((await b.heldPositions()).length).toBe(1);
    expect((await b.paradeSettings()).get(7)).toEqual({ Message: 'Delayed <b>20</b> min', showback: 1 });
    expect(await b.eventCounts()).toEqual([{ key: 'Open App', count: 1 }]);
    expect(await b.tapCounts()).toEqual([{ key: 'acme', count: 1 }]);
    expect(await b.refusals()).toEqual([{ tracker: 'T1', reason: 'far from route', count: 1 }]);
  });
});

describe('sqlite store: cutting the history', () => {
  it('deletes old fixes in batches but never a held position nor a tracker\'s newest fix', async () => {
    const s = open();
    // T1 holds the front at 5000; T2 was taken over and last reported at 2500; T3 on the back is all old
    for (const t of [1000, 2000, 3000, 4000, 5000]) await s.recordFix(fix({ timestamp: t }));
    for (const t of [1500, 2500]) await s.recordFix(fix({ tracker: 'T2', timestamp: t }));
    for (const t of [100, 200, 300]) await s.recordFix(fix({ tracker: 'T3', end: 'back', timestamp: t }));
    // Arrives last but is the oldest, so a store that kept the latest arrival would wrongly spare
    // it in place of the one at 300.
    await s.recordFix(fix({ tracker: 'T3', end: 'back', timestamp: 50 }));

    // Nine fixes are older than 3500: three of T1, two of T2 and four of T3. T2's 2500 and T3's
    // 300 are spared, which leaves seven: two fall to this batch limit, five to the next call, and
    // a third call finds none.
    expect(await s.pruneFixes(3500, 2)).toBe(2);
    expect(await s.pruneFixes(3500, 100)).toBe(5);
    expect(await s.pruneFixes(3500, 100)).toBe(0);
    expect((await s.fixHistory('T1')).map((f) => f.timestamp)).toEqual([4000, 5000]);
    expect((await s.fixHistory('T2')).map((f) => f.timestamp)).toEqual([2500]);
    expect((await s.fixHistory('T3')).map((f) => f.timestamp)).toEqual([300]);
    expect((await s.heldPositions()).map((f) => [f.end, f.tracker, f.timestamp])).toEqual([['back', 'T3', 300], ['front', 'T1', 5000]]);
    // a replay of a deleted fix is stored again, and takes no end back
    expect(await s.recordFix(fix({ timestamp: 1000 }))).toEqual({ stored: true, held: false });
  });
});

describe('sqlite store: settings, events, taps', () => {
  it('merges parade settings field by field', async () => {
    const s = open();
    await s.setParadeSettings(3, { Message: 'a', showfront: 1 });
    // Fields not named keep their value, as Message does here. A 0 and, in the next call, an empty
    // string are values to be stored, not a sign that the field was left out.
    expect(await s.setParadeSettings(3, { showfront: 0, ParadeInfo: 'i' })).toEqual({ Message: 'a', showfront: 0, ParadeInfo: 'i' });
    expect(await s.setParadeSettings(3, { Message: '' })).toMatchObject({ Message: '', showfront: 0 });
  });

  it('counts events per name and per UTC hour from a given time', async () => {
    const s = open();
    // Months count from 0 in Date.UTC, so 1 is February, as the expected keys show.
    const h = (hour: number, min = 0) => Date.UTC(2026, 1, 3, hour, min);
    for (const [n, t] of [['Open App', h(9, 59)], ['Open App', h(10, 1)], ['Map Krewe', h(10, 30)], ['Open App', h(11)]] as const) {
      await s.recordEvent(n, t);
    }
    expect(await s.eventCounts()).toEqual([{ key: 'Open App', count: 3 }, { key: 'Map Krewe', count: 1 }]);
    // The 9:59 event is in the totals above but lies before the start given here. 10:01 and 10:30
    // make two for hour 10 across different names, and 11:00 sharp belongs to hour 11.
    expect(await s.eventsPerHour(h(10))).toEqual([{ key: '2026-02-03T10', count: 2 }, { key: '2026-02-03T11', count: 1 }]);
  });

  it('keeps the parameters of an event and lists the newest events oldest first', async () => {
    const s = open();
    // Only the fifth event has parameters; the fourth is recorded with undefined and must read
    // back as an empty object.
    for (let i = 1; i <= 5; i++) await s.recordEvent(`E${i}`, i, i === 5 ? { event_category: 'View' } : undefined);
    expect(await s.recentEvents(2)).toEqual([{ name: 'E4', at: 4, params: {} }, { name: 'E5', at: 5, params: { event_category: 'View' } }]);
  });
});

describe('sqlite store: migrations', () => {
  it('numbers the schema by user_version, runs each migration once, and refuses a newer database', async () => {
    const file = tempFile();
    await open(file).close();
    const db = new Database(file);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    await open(file).close(); // a second open must not re-run CREATE TABLE

    // a database of the first schema is brought up to date, its rows kept
    const oldFile = tempFile();
    // better-sqlite3 does not create missing folders, so the one that the store would make has to
    // be made by hand.
    mkdirSync(dirname(oldFile), { recursive: true });
    const old = new Database(oldFile);
    // Running the first migration alone and setting the version to 1 imitates an old file. Opening
    // it must then apply the later migrations only, since the event written next needs parameters
    // and the row from before must remain.
    old.exec(migrations[0]!);
    old.pragma('user_version = 1');
    old.prepare('INSERT INTO events (name, at) VALUES (?, ?)').run('Open App', 7);
    old.close();
    const upgraded = open(oldFile);
    await upgraded.recordEvent('Parade List', 8, { event_category: 'View' });
    expect(await upgraded.recentEvents(10)).toEqual([{ name: 'Open App', at: 7, params: {} }, { name: 'Parade List', at: 8, params: { event_category: 'View' } }]);

    const db2 = new Database(file);
    // One more than the number of known migrations is the smallest version that counts as newer,
    // so this tests the exact boundary.
    db2.pragma(`user_version = ${migrations.length + 1}`);
    db2.close();
    expect(() => openSqliteStore({ file })).toThrow(/newer than this server/);
  });
});
