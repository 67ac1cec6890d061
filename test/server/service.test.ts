// The service server through Fastify's inject: what the app fetches under "/dev/", the sponsor
// redirect, the demo app, and the refusals (unknown ids, bad requests, paths out of the data dir).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, startServer } from '../../server/app.js';
import { makeTestDataDir, type TestDataDir } from '../../server/testing.js';
import { startTime } from '../../server/data.js';
import { walkedStatusSource } from './fixture-walk.js';
import { assignedValue, readLiteral } from '../../format/reader.js';
import { openSqliteStore } from '../../server/store/sqlite.js';

/**
 * Held as plain numbers, so the test spreads the first four bytes of an image into an array before
 * comparing; a Buffer would not equal an array.
 */
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];
/** Width and height from a PNG's header. */
const pngSize = (b: Buffer) => ({ w: b.readUInt32BE(16), h: b.readUInt32BE(20) });

/**
 * Reads an answer of the form "data = {...}" back into an object. It throws with the reader's own
 * reason, so a test that gets an error page or a broken record stops here and not later on an
 * undefined field.
 */
function record(text: string): Record<string, unknown> {
  const r = assignedValue(text, 'data');
  if (!r.ok) throw new Error(`record does not read: ${r.reason}`);
  return r.value as Record<string, unknown>;
}

/** A server whose records come from the walked source: positions walked from the schedule's times. */
function demoServer(dataDir: string, now?: () => number, more: Parameters<typeof buildServer>[0] = {}) {
  // The status source must read the same data directory as the server, or the records and the
  // schedule would not match. With no clock given, undefined is handed on and the source uses its
  // own default.
  const status = walkedStatusSource(dataDir, now);
  // The extra options are spread last, so a test can add settings and can also replace dataDir or
  // status.
  return buildServer({ dataDir, status, ...more });
}

/**
 * Shared by the tests that only read. Tests that change files, the clock or the limits build a
 * server of their own.
 */
let app: FastifyInstance;
/**
 * The directory behind the shared server. Several tests build further servers over it, so a test
 * must not edit its data files; those that do so call makeTestDataDir for a separate one.
 */
let dir: TestDataDir;
// 20 minutes into the first parade of the season (Tuesday, Jan 26th, 6:00pm in Three Rivers)
const during = startTime('2027-01-26 6:00pm', -300) + 20 * 60_000;

// The clock is fixed at one moment, so positions and location texts are the same however long the
// run takes.
beforeAll(async () => {
  dir = makeTestDataDir();
  app = await demoServer(dir.path, () => during);
});
// The server is closed before its directory is removed, so it does not lose its files while still
// running.
afterAll(async () => {
  await app.close();
  dir.remove();
});

describe('schedule and sponsor table', () => {
  it('serves the season: 15 days and 72 parades with four-digit ids, as a literal the app reads', async () => {
    const res = await app.inject('/dev/parademenu-ionic-2021.txt?ts=1767225600000&_=1767225600001');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    // The body has one row a line. The newlines are taken out first, so the literal is read as one
    // joined line.
    const r = readLiteral(res.body.replace(/\n/g, ''));
    expect(r.ok).toBe(true);
    // The cast relies on the check just above: value is only there when ok is true.
    const rows = (r as { value: Record<string, string>[] }).value;
    const days = rows.filter((x) => x.style === 'item-item');
    const parades = rows.filter((x) => x.style === 'item-parade');
    expect(days).toHaveLength(15);
    expect(parades).toHaveLength(72);
    // The list opens with a day row, so no parade comes before the first day heading.
    expect(rows[0]!.style).toBe('item-item');
    // 72 distinct ids among 72 parades means that no id is used twice, which matters because the
    // id alone picks the record.
    expect(new Set(parades.map((p) => p.id)).size).toBe(72);
    for (const p of parades) {
      expect(p.id).toMatch(/^\d{4}$/);
      // Twelve-hour times without a leading zero: "6:30pm" passes, while "06:30pm" and "13:00pm"
      // do not.
      expect(p.time).toMatch(/^([1-9]|1[0-2]):[0-5]\d(am|pm)$/);
      // Parade rows shorten the month to three letters, where day rows write it out in full. The
      // pattern checks the form only: it would accept "2th" as well as "2nd".
      expect(p.date).toMatch(/^[A-Z][a-z]+day, [A-Z][a-z]{2} \d{1,2}(st|nd|rd|th)$/);
    }
    // The first and last day fix the span: six days from January 26th to 31st and nine in February
    // make the 15 counted above.
    expect(days[0]!.date).toBe('Tuesday, January 26th');
    expect(days[14]!.date).toBe('Tuesday, February 9th');
    // At least one name must hold an apostrophe, or the check for an escaped quote below would
    // have nothing to find.
    expect(parades.some((p) => p.name!.includes("'"))).toBe(true);
    // the shipped form: single quotes with an escaped quote, one row a line, a comma after the last
    expect(res.body).toContain("\\'");
    expect(res.body).toMatch(/\},\n\]\n?$/);
  });

  it('serves 211 pins of six sponsors, ids 95 to 456, unique and not in order', async () => {
    const res = await app.inject('/dev/getallsponsors.txt?ts=5');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body.startsWith('allsponsorpins = {locs:[')).toBe(true);
    const r = assignedValue(res.body, 'allsponsorpins');
    expect(r.ok).toBe(true);
    const t = (r as unknown as { value: { locs: { lat: number; lon: number }[]; names: string[]; urls: string[]; pins: string[]; ids: number[] } }).value;
    // The five arrays run in parallel: index i in each belongs to the same pin. One array of
    // another length would give pins a wrong name, link or id.
    for (const k of ['locs', 'names', 'urls', 'pins', 'ids'] as const) expect(t[k]).toHaveLength(211);
    expect(new Set(t.names).size).toBe(6);
    expect(new Set(t.pins).size).toBe(6);
    expect(t.pins.every((p) => p.endsWith('-pin.png') && !p.includes('lyft'))).toBe(true);
    // The range from 95 to 456 has room for 362 ids and 211 are used, so the ids have gaps and
    // cannot serve as array indexes.
    expect(new Set(t.ids).size).toBe(211);
    expect(t.ids.every((id) => Number.isInteger(id) && id >= 95 && id <= 456)).toBe(true);
    // A copy is sorted, since sort works in place and would otherwise change the table and compare
    // it with itself. The comparator is needed because the default order compares numbers as text.
    expect(t.ids).not.toEqual([...t.ids].sort((a, b) => a - b));
    // Several pins share a link, so each distinct link is checked once. Parsing with URL also
    // throws on an address that is not absolute.
    for (const u of new Set(t.urls)) {
      const q = new URL(u);
      expect(q.protocol).toBe('https:');
      for (const f of ['utm_source', 'utm_medium', 'utm_campaign', 'utm_content']) expect(q.searchParams.get(f)).toBeTruthy();
    }
    expect([...new Set(t.urls)].filter((u) => u.includes('utm_term='))).toHaveLength(1);
    // spread beyond downtown, so a parade's bounds leave pins out
    const downtown = t.locs.filter((l) => l.lat > 41.942 && l.lat < 41.956 && l.lon > -85.639 && l.lon < -85.628).length;
    // With 211 pins in all, fewer than 180 inside the box leaves at least 32 outside it, and more
    // than 50 inside keeps downtown well filled.
    expect(downtown).toBeGreaterThan(50);
    expect(downtown).toBeLessThan(180);
  });

  it('serves a schedule published into the data directory from the next request on', async () => {
    const d = makeTestDataDir();
    try {
      const a = await buildServer({ dataDir: d.path });
      // Written after the server is built and before any request to it, so the answer below must
      // come from the file as it is now, byte for byte.
      writeFileSync(join(d.path, 'parademenu-ionic-2021.txt'), "[{style:'item-item',date:'Friday, February 5th'},]");
      expect((await a.inject('/dev/parademenu-ionic-2021.txt')).body).toBe("[{style:'item-item',date:'Friday, February 5th'},]");
      await a.close();
    } finally {
      d.remove();
    }
  });
});

describe('held data files', () => {
  it('answers requests that arrive together while the file is first read with the same bytes', async () => {
    const d = makeTestDataDir();
    const a = await buildServer({ dataDir: d.path });
    try {
      // All four requests are started before any is awaited. Three ask for the same file and one
      // for another, so sharing a first read must still keep the files apart by name.
      const all = await Promise.all(['parademenu-ionic-2021.txt', 'parademenu-ionic-2021.txt', 'getallsponsors.txt', 'parademenu-ionic-2021.txt'].map((n) => a.inject(`/dev/${n}?ts=1`)));
      expect(all.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      expect(all[1]!.body).toBe(all[0]!.body);
      expect(all[3]!.body).toBe(all[0]!.body);
      expect(all[2]!.body.startsWith('allsponsorpins = {')).toBe(true);
    } finally {
      await a.close();
      d.remove();
    }
  });

  it('shows an outside edit after the re-check window, and a console publish at once', async () => {
    const d = makeTestDataDir();
    // A clock set by hand, in milliseconds. The server gets a function that reads this variable on
    // each call, so assigning to t moves its time without waiting.
    let t = 0;
    const secret = 'held-files-secret-9c2e';
    const a = await buildServer({ dataDir: d.path, adminToken: secret, dataRecheck: { ms: 1000, now: () => t } });
    try {
      const get = async (name: string) => (await a.inject(`/dev/${name}`)).body;
      // This read at time 0 makes the held copy and starts the window of 1000 ms.
      const first = await get('parademenu-ionic-2021.txt');
      const edited = "[{style:'item-item',date:'Friday, February 5th'},]";
      writeFileSync(join(d.path, 'parademenu-ionic-2021.txt'), edited);
      // One millisecond short of the window: the edit is already on disk, but the held copy is
      // still the answer.
      t = 999;
      expect(await get('parademenu-ionic-2021.txt')).toBe(first);
      // The window ends at exactly 1000 ms, not after it, so the file is looked at again here.
      t = 1000;
      expect(await get('parademenu-ionic-2021.txt')).toBe(edited);

      // Read first so that a copy of the sponsor table is held too. Without it, the publish below
      // would have nothing to drop and the check would prove little.
      const sponsorsBefore = await get('getallsponsors.txt');
      // The console names files by kind, "schedule" or "sponsors", not by file name, and expects
      // the admin token as a Bearer header.
      const put = (kind: string, payload: string) =>
        a.inject({ method: 'PUT', url: `/console/api/files/${kind}`, headers: { authorization: `Bearer ${secret}`, 'content-type': 'text/plain' }, payload });
      const schedule = "[\n  {style: 'item-item', date: 'Friday, February 13th'},\n  {style: 'item-parade', date: 'Friday, Feb 13th', name: 'Krewe of Test', time: '6:30pm', loc: 'Downtown ', id: '0007'},\n]";
      const sponsors = 'allsponsorpins = {\n  locs: [{lat: 30.69, lon: -88.04}],\n  names: ["Acme"],\n  urls: ["https://acme.example/"],\n  pins: ["acme-pin.png"],\n  ids: [101],\n};\n';
      expect((await put('schedule', schedule)).statusCode).toBe(200);
      expect((await put('sponsors', sponsors)).statusCode).toBe(200);
      // the clock has not moved: only the publish can have dropped the held copies
      expect(await get('parademenu-ionic-2021.txt')).toBe(schedule);
      expect(await get('getallsponsors.txt')).toBe(sponsors);
      // Guards the check before it: if the published table equalled the earlier one, a stale copy
      // would pass unnoticed.
      expect(sponsors).not.toBe(sponsorsBefore);
    } finally {
      await a.close();
      d.remove();
    }
  });
});

describe('links in served files', () => {
  const table = (url: string) => `allsponsorpins = {\n  locs: [{lat: 30.69, lon: -88.04}, {lat: 30.68, lon: -88.05}],\n  names: ["Acme", "Acme"],\n  urls: ["https://acme.example/", ${JSON.stringify(url)}],\n  pins: ["acme-pin.png", "acme-pin.png"],\n  ids: [101, 102],\n};\n`;
  const sponsorsFile = 'getallsponsors.txt';

  it.each([
    ['a javascript: link', table('javascript:document.documentElement.dataset.ran=1')],
    ['an upper-case one behind a space', table(' JAVASCRIPT:alert(1)')],
    ['a data: link', table('data:text/html,<script>alert(1)</script>')],
    // the app reads the answer as UTF-8 with its byte order mark dropped: so is it checked
    ['a javascript: link behind a byte order mark', '\uFEFF' + table('javascript:alert(1)')],
  ])('a sponsor table placed in the data directory with %s is not served: the last good copy stays, a line says why once, the file put right is served', async (_what, bad) => {
    const d = makeTestDataDir();
    // Collects what the server logs, so the test can count how often the refusal is reported.
    const lines: string[] = [];
    let t = 0;
    const a = await buildServer({ dataDir: d.path, dataRecheck: { ms: 1000, now: () => t }, log: true, logStream: { write: (l) => lines.push(l) } });
    try {
      const get = async () => (await a.inject(`/dev/${sponsorsFile}?ts=1`)).body;
      // The good table has to be served once before the file is spoiled: this is the copy the
      // server falls back on.
      const good = await get();
      expect(good.startsWith('allsponsorpins = {locs:[')).toBe(true);
      writeFileSync(join(d.path, sponsorsFile), bad);
      // The loop assigns the outer t itself, so each round moves the server's clock by one full
      // window and makes the file due for a new check.
      for (t of [1000, 2000, 3000]) expect(await get()).toBe(good);
      const told = lines.filter((l) => l.includes(`${sponsorsFile} not served`));
      // Three checks of the same bad file give one line, so a file left as it is does not fill the
      // log.
      expect(told).toHaveLength(1);
      expect(told[0]).toContain('line 4: urls[1] must be an http(s) address or empty; the last good copy stays served until the file is put right');

      const fixed = table('https://acme.example/shop');
      writeFileSync(join(d.path, sponsorsFile), fixed);
      // One more window has to pass before the corrected file is noticed, just as for any other
      // edit from outside.
      t = 4000;
      expect(await get()).toBe(fixed);
    } finally {
      await a.close();
      d.remove();
    }
  });

  it('a bad sponsor table from the start is not served at all, over HTTP too (the app keeps its own)', async () => {
    // The table is bad before the server first reads it, so there is no earlier good copy to fall
    // back on and the answer is 404.
    const d = makeTestDataDir({ sponsors: table('javascript:alert(1)') });
    const s = await startServer({ port: 0, dataDir: d.path });
    try {
      // Asked over a real connection, with and without a query, to show that the query does not
      // lead round the check.
      for (const q of ['', '?ts=1']) expect((await fetch(`${s.url}/dev/${sponsorsFile}${q}`)).status).toBe(404);
      // One refused file does not take the others down: the server starts and still serves the
      // schedule.
      expect((await fetch(`${s.url}/dev/parademenu-ionic-2021.txt`)).status).toBe(200);
    } finally {
      await s.close();
      d.remove();
    }
  });

  // The title prints the link with %j, as JSON, so the leading space of the last case stays
  // visible. That case also mixes upper and lower case in the scheme.
  it.each([
    ['sponsor', 'javascript:alert(1)'],
    ['sponsor', 'vbscript:msgbox(1)'],
    ['record', ' JavaScript:alert(1)'],
  ])('parades.json with a %s.sponsorpinurl of %j stops the start with a message naming it', async (field, url) => {
    const d = makeTestDataDir();
    try {
      const file = join(d.path, 'parades.json');
      const config = JSON.parse(readFileSync(file, 'utf8'));
      // The existing object is spread first, so only the link changes. If the parade has no such
      // object, spreading undefined adds nothing and the link stands alone.
      config.parades[1][field] = { ...config.parades[1][field], sponsorpinurl: url };
      writeFileSync(file, JSON.stringify(config));
      // The refusal comes from buildServer itself, before any request, and names the file, the
      // parade's index and the field.
      await expect(buildServer({ dataDir: d.path })).rejects.toThrow(`parades.json: parades[1].${field}.sponsorpinurl: expected an http(s) address or empty`);
      // The same edit with a good link must start, which shows that the link was the cause and not
      // the added object. The server is closed at once because only its start matters.
      config.parades[1][field].sponsorpinurl = 'https://www.shop.example/';
      writeFileSync(file, JSON.stringify(config));
      await (await buildServer({ dataDir: d.path })).close();
    } finally {
      d.remove();
    }
  });
});

describe('status records', () => {
  it('answers every parade of the schedule with a record the app reads, ts and _ ignored', async () => {
    const sched = readLiteral((await app.inject('/dev/parademenu-ionic-2021.txt')).body.replace(/\n/g, ''));
    // The ids are taken from the schedule as served, so each parade that the app can list is asked
    // for.
    const ids = ((sched as { value: Record<string, string>[] }).value).filter((r) => r.style === 'item-parade').map((r) => r.id!);
    for (const id of ids) {
      const res = await app.inject(`/dev/getparadefromcache.php?ParadeID=${id}&ts=1767225600000&_=17`);
      // The id is passed as the message, so a failure in this loop says which parade it was.
      expect(res.statusCode, id).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      const d = record(res.body);
      expect(d.kmlfile).toBe(`route-${id}.kml`);
      expect(d.showfront).toBe(1);
      expect(d.showback).toBe(1);
      // Rough limits that catch a swapped pair, a lost minus sign or a position left at 0:
      // latitudes are positive and above 30, longitudes below -85.
      for (const k of ['CurLat', 'BackLat', 'StartLat', 'EndLat']) expect(d[k] as number).toBeGreaterThan(30);
      for (const k of ['CurLong', 'BackLong', 'StartLong', 'EndLong']) expect(d[k] as number).toBeLessThan(-85);
      expect(typeof d.ParadeFrontLocation).toBe('string');
      expect(d.ParadeFrontIconWidth as number).toBeGreaterThan(0);
      // its route file is there too
      const kml = await app.inject(`/dev/${d.kmlfile as string}?ts=1`);
      expect(kml.statusCode).toBe(200);
      expect(kml.headers['content-type']).toBe('application/vnd.google-earth.kml+xml; charset=utf-8');
      expect(kml.body).toContain('<LineString>');
    }
  });

  it('moves the parade along its route while it rolls: the front ahead, the back behind', async () => {
    // Each moment gets a server of its own over the shared directory, because the clock is given
    // when the server is built.
    const at = async (ms: number) => {
      const a = await demoServer(dir.path, () => ms);
      const d = record((await a.inject('/dev/getparadefromcache.php?ParadeID=1101')).body);
      await a.close();
      return d;
    };
    const start = startTime('2027-01-26 6:00pm', -300);
    // An hour before the start, 20 minutes after it, and ten hours after it, by when the whole
    // parade has reached the end.
    const before = await at(start - 3_600_000);
    const mid = await at(start + 20 * 60_000);
    const after = await at(start + 10 * 3_600_000);
    // waiting at the start, then on the way, then standing at the end
    expect([before.CurLat, before.CurLong]).toEqual([before.StartLat, before.StartLong]);
    // The back must arrive as well: long after the parade it no longer trails the front but stands
    // at the same end point.
    expect([after.CurLat, after.CurLong, after.BackLat, after.BackLong]).toEqual([after.EndLat, after.EndLong, after.EndLat, after.EndLong]);
    expect([mid.CurLat, mid.CurLong]).not.toEqual([mid.StartLat, mid.StartLong]);
    expect([mid.CurLat, mid.CurLong]).not.toEqual([mid.BackLat, mid.BackLong]);
    // 20 minutes at 4 km/h is 1333 m: north on Main Street from Moore Street to Hoffman Street
    // (957 m), then east on Hoffman Street; the back, 450 m behind, still on Main Street
    expect(mid.CurLat).toBeCloseTo(41.9547, 4);
    // The front has gone 1333 - 957 = 376 m east along Hoffman Street. At this latitude that is
    // about 0.0045 degrees of longitude, which puts it near -85.6302, between the two limits.
    expect(mid.CurLong as number).toBeGreaterThan(-85.6347);
    expect(mid.CurLong as number).toBeLessThan(-85.628);
    // The back has covered 1333 - 450 = 883 m, which is 74 m short of the corner, so its longitude
    // is still that of Main Street.
    expect(mid.BackLong).toBeCloseTo(-85.6347, 4);
    expect(mid.BackLat as number).toBeGreaterThan(41.9461);
    expect(mid.BackLat as number).toBeLessThan(41.9546);
    // The text for the front follows its position, so it has to change between the wait at the
    // start and the way.
    expect(mid.ParadeFrontLocation).not.toBe(before.ParadeFrontLocation);
  });

  it('carries the sponsor fields: bounds for the table, one parade with a single sponsor', async () => {
    const downtown = record((await app.inject('/dev/getparadefromcache.php?ParadeID=1101')).body);
    expect(downtown.ShowAllSponsors).toBe(1);
    expect(downtown.SponsorBoundsNE).toHaveLength(2);
    expect(downtown.SponsorBoundsSW).toHaveLength(2);
    const single: Record<string, unknown>[] = [];
    // Tries every number from 1101 to 1399 and skips those that do not answer 200, so the test
    // need not know which parade has the single sponsor.
    for (let id = 1101; id < 1400; id++) {
      const res = await app.inject(`/dev/getparadefromcache.php?ParadeID=${id}`);
      if (res.statusCode === 200) {
        const d = record(res.body);
        // An empty sponsorlocs marks a parade without a sponsor of its own; anything else counts
        // as one.
        if (d.sponsorlocs !== '') single.push(d);
      }
    }
    expect(single).toHaveLength(1);
    const s = single[0]!;
    expect(s.ShowAllSponsors).toBe(0);
    // The list holds its numbers in pairs, so the count must be even. An empty string would split
    // into one part and fail.
    expect((s.sponsorlocs as string).split(',').length % 2).toBe(0);
    expect(s.sponsorpinimage).toMatch(/-pin\.png$/);
    expect(String(s.sponsorpinurl)).toMatch(/^https:\/\//);
  });

  // An id of the right form that names no parade gets 404. A missing, repeated or malformed one
  // gets 400; %3B puts a semicolon between the digits.
  it.each([
    ['an id not in the schedule', '/dev/getparadefromcache.php?ParadeID=9999', 404],
    ['no id', '/dev/getparadefromcache.php', 400],
    ['an id that is not a number', '/dev/getparadefromcache.php?ParadeID=11%3B01', 400],
    ['an id given twice', '/dev/getparadefromcache.php?ParadeID=1101&ParadeID=1102', 400],
    ['a negative id', '/dev/getparadefromcache.php?ParadeID=-1101', 400],
  ])('refuses %s', async (_what, url, code) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(code);
    // A refusal must not carry the start of a record, which the app could otherwise take for data.
    expect(res.body).not.toContain('data =');
  });

  it('takes fields and whole schedules from a test data directory', async () => {
    const d = makeTestDataDir({
      schedule: "[{style:'item-item',date:'Friday, February 5th'},{style:'item-parade',date:'Friday, Feb 5th',name:'Krewe of Testing',time:'6:30pm',loc:'Downtown Mobile ',id:'4242'},]",
      records: { '4242': { CurLat: 0, Message: 'Delayed "an hour"', ParadeFrontLocation: 'Royal & Dauphin' }, '1101': { BackLat: 30.7 } },
    });
    try {
      // No clock is given here. The fields checked against fixed values come from the records
      // option, so they do not depend on the time of the run.
      const a = await demoServer(d.path);
      const r = record((await a.inject('/dev/getparadefromcache.php?ParadeID=4242')).body);
      // 0 is a real override although it is falsy: it has to replace the walked latitude and not
      // be passed over.
      expect(r.CurLat).toBe(0);
      expect(r.Message).toBe('Delayed "an hour"');
      expect(r.ParadeFrontLocation).toBe('Royal & Dauphin');
      const png = (await a.inject('/dev/parademarkers/beacon4242.png?Royal%20%26%20Dauphin')).rawPayload;
      const { BEACON_HEIGHT, DRAWN_HEIGHT } = await import('../../server/beacon.js');
      // The record gives the width for an image BEACON_HEIGHT tall, but the image is drawn
      // DRAWN_HEIGHT tall, so the width is scaled by the same ratio and rounded.
      expect(pngSize(png).w).toBe(Math.round((Number(r.ParadeFrontIconWidth) * DRAWN_HEIGHT) / BEACON_HEIGHT));
      expect((await a.inject(`/dev/${r.kmlfile as string}`)).statusCode).toBe(200);
      // 1101 is not in this schedule of one parade, yet its record is answered, with the BackLat
      // set above.
      expect(record((await a.inject('/dev/getparadefromcache.php?ParadeID=1101')).body).BackLat).toBe(30.7);
      await a.close();
    } finally {
      d.remove();
    }
  });
});

describe('beacon images', () => {
  it('draws the location text into a PNG in the proportions the record gives, for front and back', async () => {
    const { BEACON_HEIGHT, DRAWN_HEIGHT } = await import('../../server/beacon.js');
    // Turns a record's icon width into the pixel width of the drawn image. Number is needed
    // because the record's fields are typed unknown.
    const drawn = (w: unknown) => Math.round((Number(w) * DRAWN_HEIGHT) / BEACON_HEIGHT);
    const d = record((await app.inject('/dev/getparadefromcache.php?ParadeID=1101')).body);
    const text = d.ParadeFrontLocation as string;
    expect(text).not.toBe('');
    const front = await app.inject(`/dev/parademarkers/beacon1101.png?${encodeURIComponent(text)}`);
    expect(front.statusCode).toBe(200);
    expect(front.headers['content-type']).toBe('image/png');
    expect([...front.rawPayload.subarray(0, 4)]).toEqual(PNG_MAGIC);
    expect(pngSize(front.rawPayload)).toEqual({ w: drawn(d.ParadeFrontIconWidth), h: DRAWN_HEIGHT });
    const back = await app.inject(`/dev/parademarkers/beacon1101back.png?${encodeURIComponent(d.ParadeBackLocation as string)}`);
    expect(pngSize(back.rawPayload).w).toBe(drawn(d.ParadeBackIconWidth));
    // Front and back are drawn differently, so their bytes must differ; a server that ignored the
    // "back" in the name would fail here.
    expect(back.rawPayload.equals(front.rawPayload)).toBe(false);
    // a longer text is a wider image
    const long = await app.inject('/dev/parademarkers/beacon1101.png?Government%20%26%20Conception%20near%20the%20cathedral');
    expect(pngSize(long.rawPayload).w).toBeGreaterThan(pngSize(front.rawPayload).w);
  });

  it('reads the text as the app writes it (%XX Latin-1, %uXXXX) and draws markup as plain text', async () => {
    const { decodeBeaconQuery, beaconSvg } = await import('../../server/beacon.js');
    // A lone %E9 is read as Latin-1 and %u2013 as one UTF-16 unit, the two forms that JavaScript's
    // escape function writes.
    expect(decodeBeaconQuery('Caf%E9%20%u2013%20Royal')).toBe('Café – Royal');
    // The bytes C3 A9 form valid UTF-8 and are read as one letter, not as two Latin-1 characters.
    expect(decodeBeaconQuery('Caf%C3%A9')).toBe('Café');
    // A percent sign without two hex digits after it is kept as it stands and does not raise an
    // error.
    expect(decodeBeaconQuery('100%')).toBe('100%');
    const svg = beaconSvg('</text><script>alert(1)</script> & "x"', 'front');
    expect(svg).not.toContain('<script>');
    // The markup survives as escaped text, so it shows in the image as typed and cannot close the
    // text element.
    expect(svg).toContain('&lt;/text&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;x&quot;');
    // The same kind of text over a request, ending in a NUL character, which XML does not allow:
    // the answer must still be an image.
    const res = await app.inject('/dev/parademarkers/beacon1101.png?%3C%2Ftext%3E%3Cscript%3E%26%00');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  it('answers 429 to a flood of new texts from one address, and still the images already drawn', async () => {
    // With perSecond at 0 the allowance is never refilled, so exactly three new texts are drawn,
    // however slowly the test runs.
    const a = await demoServer(dir.path, () => during, { beaconRendersPerAddress: { burst: 3, perSecond: 0 } });
    const get = (text: string, remoteAddress = '10.7.0.1') => a.inject({ url: `/dev/parademarkers/beacon1101.png?${text}`, remoteAddress }).then((r) => r.statusCode);
    const codes: number[] = [];
    // Awaited one by one, so it is certain which requests are refused: the fourth and the fifth.
    for (let i = 0; i < 5; i++) codes.push(await get(`Royal%20${i}`));
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    // This text was drawn in the first round, so it is answered from the kept images and does not
    // need any allowance, which is used up by now.
    expect(await get('Royal%200')).toBe(200);
    // The limit is counted per address: a second address gets the very text that the first was
    // refused.
    expect(await get('Royal%204', '10.7.0.2')).toBe(200);
    await a.close();
  });

  it('answers 503 with Retry-After to a new text past its client\'s drawings under way; other clients and drawn images still get theirs', async () => {
    // One thread and one drawing per client. The other client's text can wait for the thread,
    // while a second new text from the same client is refused at once.
    const a = await demoServer(dir.path, () => during, { beaconDrawing: { threads: 1, perClient: 1 } });
    const get = (text: string, remoteAddress: string) => a.inject({ url: `/dev/parademarkers/beacon1101.png?${text}`, remoteAddress });
    // the first drawing starts the thread, and is under way while the other requests come
    const [first, second, sameText, otherV6] = await Promise.all([
      get('Royal%20A', '2001:db8:1:2::5'), get('Royal%20B', '2001:db8:1:2::77'), get('Royal%20A', '2001:db8:1:2::9'), get('Royal%20C', '2001:db8:1:3::5'),
    ]);
    // one /64 is one client; the text already under way is shared, not drawn again
    expect([first.statusCode, second.statusCode, sameText.statusCode, otherV6.statusCode]).toEqual([200, 503, 200, 200]);
    expect(second.headers['retry-after']).toBe('2');
    // The refusal must not be cached, or the client would keep getting it after its drawing is
    // done.
    expect(second.headers['cache-control']).toBe('no-store');
    expect(sameText.rawPayload.equals(first.rawPayload)).toBe(true);
    // once its drawing is done the client draws again
    expect((await get('Royal%20B', '2001:db8:1:2::5')).statusCode).toBe(200);
    await a.close();
  });

  it('draws the same image on its threads as on the calling thread', async () => {
    const { createBeaconCache, renderBeacon } = await import('../../server/beacon.js');
    const pool = createBeaconCache({ threads: 2 });
    try {
      // The empty text is included because it too must give an image, the same one on both ways.
      const texts = ['Royal & Dauphin', 'Café – Royal', ''];
      // Each of the six drawings goes in under a client name of its own, so the limit per client
      // does not refuse any. The non-null mark is needed because get gives no promise when it
      // refuses.
      const drawn = await Promise.all(texts.flatMap((t) => (['front', 'back'] as const).map((e) => pool.get(t, e, `c${t}${e}`)!)));
      const here = await Promise.all(texts.flatMap((t) => (['front', 'back'] as const).map((e) => renderBeacon(t, e))));
      // Both lists are built in the same order, each text with front and then back, so index i
      // compares like with like.
      expect(drawn.map((b, i) => b.equals(here[i]!))).toEqual(texts.flatMap(() => [true, true]));
    } finally {
      await pool.close();
    }
  });

  it('bounds the drawings under way in all and per client, frees a slot when a drawing ends or fails, and keeps no failed one', async () => {
    const { createBeaconCache } = await import('../../server/beacon.js');
    // Each drawing waits here until the test resolves or rejects it by hand, so the test decides
    // when a slot is freed.
    const pending: Array<{ text: string; resolve: (b: Buffer) => void; reject: (e: Error) => void }> = [];
    const draw = (text: string) => new Promise<Buffer>((resolve, reject) => pending.push({ text, resolve, reject }));
    const c = createBeaconCache({ draw, maxInProgress: 3, perClient: 2 });
    // Only looks at whether get gave a promise. Asking starts a drawing as a side effect, so the
    // order of the calls matters.
    const ask = (text: string, client: string) => (c.get(text, 'front', client) ? 'drawing' : 'refused');
    // a1 and a2 fill A's two places, so a3 is refused. b1 takes the third place in all, so c1 is
    // refused although C has nothing under way.
    expect([ask('a1', 'A'), ask('a2', 'A'), ask('a3', 'A'), ask('b1', 'B'), ask('c1', 'C')]).toEqual(['drawing', 'drawing', 'refused', 'drawing', 'refused']);
    // a text under way is answered to anyone, and costs no slot
    expect([ask('a1', 'C'), c.inProgress()]).toEqual(['drawing', 3]);
    // C counts as full without a drawing of its own, because the total of three is reached.
    expect([c.full('A'), c.full('C')]).toEqual([true, true]);
    pending.find((p) => p.text === 'a1')!.resolve(Buffer.from('png'));
    // Waiting for the same drawing lets its end be handled, and the slot freed, before the next
    // checks.
    await c.get('a1', 'front', 'A');
    // A is down to a2 and the total to two. The array is evaluated from left to right, so both
    // full checks come before c1 takes the free place.
    expect([c.full('A'), c.full('C'), ask('c1', 'C')]).toEqual([false, false, 'drawing']);
    // a failed drawing frees its slot and is drawn anew when asked again
    pending.find((p) => p.text === 'a2')!.reject(new Error('no font'));
    // Handlers of a rejected promise run later, so this get, made straight after the reject, still
    // finds the failing drawing and does not start a new one.
    await expect(c.get('a2', 'front', 'A')!).rejects.toThrow('no font');
    // The failed image is not kept, and b1 and c1 are the two still under way.
    expect([c.has('a2', 'front'), c.inProgress()]).toEqual([false, 2]);
    expect(ask('a2', 'A')).toBe('drawing');
    // Two entries for the same text show that the second ask started a new drawing and did not
    // repeat the stored failure.
    expect(pending.filter((p) => p.text === 'a2')).toHaveLength(2);
  });

  // A name that does not fit or an unknown parade gives 404, an oversized query 400. "&ts="
  // repeated 4096 times is 16,384 bytes, so the length counts even when the text itself is short.
  it.each([
    ['an unknown parade', '/dev/parademarkers/beacon9999.png?Royal', 404],
    ['another file name', '/dev/parademarkers/beacon1101.gif?Royal', 404],
    ['a file outside', '/dev/parademarkers/..%2f..%2fparades.json', 404],
    ['a text past the limit', `/dev/parademarkers/beacon1101.png?${'x'.repeat(400)}`, 400],
    ['16 KB of cache fields after a text', `/dev/parademarkers/beacon1101.png?Royal${'&ts='.repeat(4096)}`, 400],
  ])('refuses %s', async (_what, url, code) => {
    expect((await app.inject(url)).statusCode).toBe(code);
  });
});

describe('paths outside the data directory', () => {
  let outside: string;
  // Runs after the file's own beforeAll, so the data directory already exists when the link is put
  // into it.
  beforeAll(() => {
    // a secret next to the data directory, and a link from inside it to the secret
    outside = mkdtempSync(join(tmpdir(), 'vellisto-outside-'));
    writeFileSync(join(outside, 'secret.kml'), 'SECRET');
    // The link has a name of the kind that is served, so its name alone would not give it away;
    // what counts is that it points outside the directory.
    symlinkSync(join(outside, 'secret.kml'), join(dir.path, 'link.kml'));
  });
  // Removes only the outer directory. The link itself goes when the data directory is removed at
  // the end.
  afterAll(() => rmSync(outside, { recursive: true, force: true }));

  // Covers steps upward written plainly, encoded once or twice and with backslashes, NUL
  // characters, overlong and broken escapes, and a trailing slash. parades.json and live.json are
  // refused too, although they are names directly under the data path.
  it.each([
    '/dev/../parades.json',
    '/dev/..%2fparades.json',
    '/dev/%2e%2e/%2e%2e/etc/passwd',
    '/dev/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/dev/%252e%252e%252fparades.json',
    '/dev/..%5c..%5cetc%5cpasswd',
    '/dev/..\\parades.json',
    '/dev/route-1101.kml%00.txt',
    '/dev/route-1101.kml%2500',
    '/dev/%2fetc%2fpasswd',
    '/dev/.%2e/.%2e/etc/hosts.kml',
    '/dev/parades.json',
    '/dev/live.json',
    '/dev/link.kml',
    '/dev/%c0%ae%c0%ae/parades.json',
    '/dev/%zz.kml',
    '/dev/route-1101.kml/',
  ])('%s', async (url) => {
    const res = await app.inject(url);
    // The cases may be refused with different codes, so any 4xx will do. A 5xx would mean that a
    // path raised an error and was not refused.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // Three marks for three possible leaks: the file behind the link, the system's password file,
    // and the parade configuration.
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('root:');
    expect(res.body).not.toContain('"parades"');
  });
});

describe('sponsor redirect', () => {
  it('leads to the page the data names for the key, and nowhere else', async () => {
    const res = await app.inject('/tapsponsor.php?sponsor=bayou-java&ts=3');
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toMatch(/^https:\/\/bayoujava\.example\/\?utm_source=/);
    // "__proto__" and "constructor" are found on any plain object through its prototype, so a
    // lookup that does not keep to the table's own keys would answer them.
    for (const key of ['nope', '__proto__', 'constructor', 'https://evil.example/']) {
      const r = await app.inject(`/tapsponsor.php?sponsor=${encodeURIComponent(key)}`);
      expect(r.statusCode, key).toBe(404);
      // Without a Location header there is nowhere to go, so a key that is itself an address
      // cannot be turned into a redirect.
      expect(r.headers.location).toBeUndefined();
    }
    expect((await app.inject('/tapsponsor.php')).statusCode).toBe(400);
  });
});

describe('sponsor taps', () => {
  it('counts a flood from one address up to its limit, and redirects every tap', async () => {
    const store = openSqliteStore({ file: ':memory:' });
    // A burst of 3 with no refill makes the count exact: after three taps from one address, no
    // more of its taps are counted.
    const a = await buildServer({ dataDir: dir.path, store, now: () => during, tapsPerAddress: { burst: 3, perSecond: 0 } });
    try {
      const tap = (ip: string) => a.inject({ url: '/tapsponsor.php?sponsor=bayou-java', remoteAddress: ip });
      // The limit touches the counting only. The fourth to sixth taps still lead the visitor to
      // the sponsor's page.
      for (let i = 0; i < 6; i++) expect((await tap('203.0.113.5')).statusCode).toBe(302);
      expect((await tap('203.0.113.9')).statusCode).toBe(302);
      // Three of the six taps from the first address and the one from the second make 4.
      expect(await store.tapCounts()).toEqual([{ key: 'bayou-java', count: 4 }]);
    } finally {
      await a.close();
    }
  });
});

describe('demo mode', () => {
  let root: string;
  let demo: FastifyInstance;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vellisto-dist-'));
    // Each build carries its own name in its page and script, so a test can tell which of the two
    // directories an answer came from.
    for (const b of ['android', 'ios']) {
      mkdirSync(join(root, b, 'assets'), { recursive: true });
      writeFileSync(join(root, b, 'index.html'), `<!doctype html><title>${b}</title>`);
      writeFileSync(join(root, b, 'assets', 'app.js'), `console.log(${JSON.stringify(b)})`);
    }
    // Lies one level above both app directories, so a single step upward out of either of them
    // would reach it.
    writeFileSync(join(root, 'secret.txt'), 'SECRET');
    demo = await demoServer(dir.path, undefined, { demo: true, appDirs: { android: join(root, 'android'), ios: join(root, 'ios') } });
  });
  afterAll(async () => {
    // The server is closed before the files it serves are removed.
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the Android build at / and the iOS build at /ios/, the start page revalidated each time', async () => {
    const a = await demo.inject('/?ts=1');
    expect(a.statusCode).toBe(200);
    expect(a.body).toContain('<title>android</title>');
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
    // The browser may keep the start page but has to ask again before using it, so a new build is
    // picked up at the next load.
    expect(a.headers['cache-control']).toBe('no-cache');
    const i = await demo.inject('/ios/');
    expect(i.body).toContain('<title>ios</title>');
    // The slash at the end matters: from /ios, a relative address such as assets/app.js would
    // resolve to the root and fetch the Android build's file.
    expect((await demo.inject('/ios')).headers.location).toBe('/ios/');
    const js = await demo.inject('/ios/assets/app.js');
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.body).toContain('"ios"');
    // the service paths still answer beside the app
    expect((await demo.inject('/dev/getallsponsors.txt')).statusCode).toBe(200);
  });

  // The last case has no trick in it: a file that does not exist must give a 4xx and not the start
  // page.
  it.each(['/..%2fsecret.txt', '/ios/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '/ios/%252e%252e/secret.txt', '/assets/..%5c..%5csecret.txt', '/nothing.js'])('refuses %s', async (url) => {
    const res = await demo.inject(url);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain('SECRET');
  });

  it('is off unless asked for', async () => {
    // The shared server is built without the demo option, so the root path has no page.
    expect((await app.inject('/')).statusCode).toBe(404);
  });
});

describe('startServer', () => {
  it('listens on a free port and answers over HTTP until closed', async () => {
    // Port 0 lets the system choose a free port, so runs side by side do not collide; the chosen
    // one is read from the returned url.
    const s = await startServer({ port: 0, dataDir: dir.path });
    try {
      expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(`${s.url}/dev/getparadefromcache.php?ParadeID=1101&ts=1`);
      expect(res.status).toBe(200);
      expect(await res.text()).toMatch(/^data = \{/);
    } finally {
      await s.close();
    }
    // After close nothing listens on the port, so fetch itself rejects and no status comes back.
    // An error status would mean that the server was still answering.
    await expect(fetch(`${s.url}/dev/ga.html`)).rejects.toThrow();
  });
});
