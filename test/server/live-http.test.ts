// The live side through the whole server: a tracker's report moving the status record and its
// beacon, usage events and sponsor taps kept across a restart, the console publishing a schedule.
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assignedValue } from '../../format/reader.js';
import { buildServer, startServer } from '../../server/app.js';
import { BEACON_HEIGHT, DRAWN_HEIGHT } from '../../server/beacon.js';
import { makeTestDataDir, type TestDataDir } from '../../server/testing.js';
import { hashTrackerId } from '../../server/trackers/ids.js';
import { TRACKER_PATH } from '../../server/trackers/routes.js';

/**
 * Requests carry these ids in the clear, while the tracker file built below holds only their
 * hashes. Both begin with the same four letters, so that prefix alone does not tell one tracker
 * from the other.
 */
const FRONT = 'live-front-Xc81LmQz4pTn0vWs7yKe';
const BACK = 'live-back-4Hq2ZrLw9cJv6nBd1tYf';
/**
 * Content of the data directory's trackers.json: each tracker is bound to one end of parade 1101.
 * A report names neither parade nor end, so the record can only move if the id it sends hashes to
 * one of these two entries.
 */
const trackers = JSON.stringify({
  trackers: [
    { name: 'front', idSha256: hashTrackerId(FRONT), idPrefix: 'live', parade: 1101, end: 'front' },
    { name: 'back', idSha256: hashTrackerId(BACK), idPrefix: 'live', parade: 1101, end: 'back' },
  ],
});
/**
 * A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of the IHDR chunk.
 * Width and height follow as big-endian 32-bit numbers, hence offsets 16 and 20.
 */
const pngSize = (b: Buffer) => ({ w: b.readUInt32BE(16), h: b.readUInt32BE(20) });
/**
 * Goes through the project's own reader, since the body is an assignment to `data` rather than
 * JSON. An unreadable body throws here, so it shows up as such and not as a puzzling mismatch in a
 * later expectation.
 */
const record = (text: string) => {
  const r = assignedValue(text, 'data');
  if (!r.ok || !r.value) throw new Error('record does not read');
  return r.value as Record<string, unknown>;
};

/**
 * Filled as a test acquires things and undone last first, so a server closes before the
 * directories it works on are deleted. `splice(0)` empties the list before anything runs, which
 * leaves the next test with a list of its own.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});
/**
 * Registers its own removal, so it has to be called before the server that uses it is pushed on
 * `cleanup`; the reverse order then closes that server first.
 */
function dataDir(): TestDataDir {
  const d = makeTestDataDir({ files: { 'trackers.json': trackers }, sponsorPages: { acme: 'https://acme.example/?utm_source=vellisto' } });
  cleanup.push(() => d.remove());
  return d;
}
/**
 * Kept apart from the data directory because two servers started one after the other on the same
 * path are what makes a restart in these tests.
 */
function stateDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vlst-state-'));
  cleanup.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

describe('live records through the server', () => {
  it('reads 0 until a tracker reports, then places the end, names it and draws its beacon', async () => {
    const app = await buildServer({ dataDir: dataDir().path });
    cleanup.push(() => app.close());
    // Asks the server anew at each call, because the test compares the record before and after a
    // report.
    const get = async () => record((await app.inject('/dev/getparadefromcache.php?ParadeID=1101&ts=1&_=2')).body);
    expect(await get()).toMatchObject({ CurLat: 0, BackLat: 0, ParadeFrontLocation: '', kmlfile: 'route-1101.kml' });

    // Rounded down to a whole second, so the report's time is never ahead of the clock it was
    // taken from.
    const t = Math.floor(Date.now() / 1000);
    // The nested JSON form of a report, with an ISO time and the position under `coords`; other
    // tests here send the same facts as query parameters.
    const sent = await app.inject({ method: 'POST', url: TRACKER_PATH, payload: { device_id: FRONT, location: { timestamp: new Date(t * 1000).toISOString(), coords: { latitude: 41.9546, longitude: -85.6347 } } } });
    expect(sent.statusCode).toBe(200);
    const d = await get();
    expect(d).toMatchObject({ CurLat: 41.9546, CurLong: -85.6347, ParadeFrontLocation: 'Main & Hoffman', BackLat: 0 });
    // The text has to be encoded: the bare "&" of "Main & Hoffman" would otherwise split the query
    // in two.
    const png = await app.inject(`/dev/parademarkers/beacon1101.png?${encodeURIComponent(String(d.ParadeFrontLocation))}`);
    expect(png.statusCode).toBe(200);
    // drawn three device pixels to each of the 34 the map shows, in the proportions of the record's width
    expect(pngSize(png.rawPayload)).toEqual({ w: Math.round((Number(d.ParadeFrontIconWidth) * DRAWN_HEIGHT) / BEACON_HEIGHT), h: DRAWN_HEIGHT });
    // the first address holds the text stripped to letters and digits: while it is the end's text, the whole text is drawn
    const beacon = async (file: string, q: string) => (await app.inject(`/dev/parademarkers/${file}?${q}&ts=1&_=2`)).rawPayload;
    expect((await beacon('beacon1101.png', 'MainHoffman')).equals(png.rawPayload)).toBe(true);
    // One letter short of the stripped text, so it no longer matches the end's text and is drawn
    // just as it was sent.
    const asTyped = await beacon('beacon1101.png', 'MainHoffma');
    expect(asTyped.equals(png.rawPayload)).toBe(false);
    // The record's width counts map pixels, not those of the large image: at three to one, a
    // record width of 100 goes with an image 300 wide. Staying below the record's own width
    // therefore tells the typed text's image from the large one.
    expect(pngSize(asTyped).w).toBeLessThan(d.ParadeFrontIconWidth as number);
    // the back has a text of its own (none yet): its beacon draws the query as it stands
    expect(pngSize(await beacon('beacon1101back.png', 'MainHoffman')).w).toBeLessThan(pngSize(await beacon('beacon1101back.png', 'Main%20%26%20Hoffman')).w);
    // a parade of the schedule that parades.json does not list still has a record, with nothing placed
    expect((await app.inject('/dev/getparadefromcache.php?ParadeID=9999')).statusCode).toBe(404);
  });

  it('takes reports on a port of the trackers\' own', async () => {
    // Listening on port 0 lets the system pick a free port. The number must be known beforehand
    // because it is passed in as `trackerPort`, so a throwaway server finds it and gives it up
    // again.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        // Read while the server still listens, as a closed one has no address. The promise
        // resolves only in the close callback, when the port is free to be bound again.
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const server = await startServer({ dataDir: dataDir().path, trackerPort: port });
    cleanup.push(() => server.close());
    // Here the report goes to the root path, not to TRACKER_PATH, with its values in the query of
    // a POST and no timestamp.
    const res = await fetch(`http://127.0.0.1:${port}/?id=${BACK}&lat=41.9547&lon=-85.628`, { method: 'POST' });
    expect(res.status).toBe(200);
    // Read from the main address: what arrives on the trackers' port has to reach the same live
    // state that the app's requests see.
    const d = record(await (await fetch(`${server.url}/dev/getparadefromcache.php?ParadeID=1101`)).text());
    expect(d).toMatchObject({ BackLat: 41.9547, ParadeBackLocation: 'Hoffman & Portage' });
  });
});

describe('kept across a restart', () => {
  it('keeps held positions, usage events and sponsor taps in the state directory', async () => {
    const data = dataDir().path;
    const state = stateDir();
    // Not put on `cleanup`, because it is closed by hand halfway through to make the restart.
    const first = await buildServer({ dataDir: data, stateDir: state, adminToken: 'tok-6c1d93ab' });
    expect((await first.inject({ method: 'GET', url: `${TRACKER_PATH}?id=${FRONT}&lat=41.9461&lon=-85.6346` })).statusCode).toBe(200);
    // One name is sent twice, so the counts expected later are 2 and 1 and a mere list of names
    // seen would not pass.
    for (const name of ['Open App', 'Map Krewe of Azalea Lanterns', 'Open App']) {
      expect((await first.inject({ method: 'POST', url: '/dev/ga/collect', payload: { name, params: { event_category: 'View' } } })).statusCode).toBe(204);
    }
    const tap = await first.inject('/tapsponsor.php?sponsor=acme&ts=9');
    expect(tap.statusCode).toBe(302);
    expect(tap.headers.location).toBe('https://acme.example/?utm_source=vellisto');
    // unknown keys, and keys that look like addresses, lead nowhere and count nothing
    for (const key of ['nobody', 'https://evil.example/', '//evil.example', 'acme%0d%0aLocation:%20https://evil.example']) {
      const r = await first.inject(`/tapsponsor.php?sponsor=${key}`);
      expect(r.statusCode, key).toBe(404);
      expect(r.headers.location, key).toBeUndefined();
    }
    // Has to end before the second server opens the same state directory; what that one answers
    // can then come only from what was stored.
    await first.close();

    const again = await buildServer({ dataDir: data, stateDir: state, adminToken: 'tok-6c1d93ab' });
    cleanup.push(() => again.close());
    // No report has been sent to this second server, so both the position and the corner's name
    // follow from the stored fix.
    expect(record((await again.inject('/dev/getparadefromcache.php?ParadeID=1101')).body)).toMatchObject({ CurLat: 41.9461, ParadeFrontLocation: 'Main & Moore' });
    const usage = await again.inject({ method: 'GET', url: '/console/api/usage', headers: { authorization: 'Bearer tok-6c1d93ab' } });
    // `toMatchObject` lets objects have extra fields but wants arrays of equal length, so an entry
    // counted for one of the refused sponsor keys would fail here.
    expect(usage.json()).toMatchObject({
      events: [{ key: 'Open App', count: 2 }, { key: 'Map Krewe of Azalea Lanterns', count: 1 }],
      taps: [{ key: 'acme', count: 1 }],
    });
  });
});

describe('the fix history', () => {
  it('is kept whole by default, and cut to an hour in demo mode at start, the held position kept', async () => {
    const data = dataDir().path;
    const state = stateDir();
    // Months count from zero, so this is 26 January 2027, 20:00 UTC. Pinning the clock makes the
    // ages below exact.
    const T = Date.UTC(2027, 0, 26, 20);
    const first = await buildServer({ dataDir: data, stateDir: state, now: () => T });
    // Minutes before T, oldest first: 180 becomes 17:00 UTC, sent as seconds since the epoch.
    for (const minutes of [180, 120, 30, 10]) {
      const sent = await first.inject(`${TRACKER_PATH}?id=${FRONT}&lat=41.9461&lon=-85.6346&timestamp=${(T - minutes * 60_000) / 1000}`);
      expect(sent.statusCode).toBe(200);
    }
    await first.close();
    // Looks into the database file directly, since the question is which rows remain and not what
    // the server answers. It returns ages in minutes relative to T; sorting by time puts the
    // oldest, and so the largest number, first.
    const fixes = () => {
      const db = new Database(join(state, 'vellisto.db'), { readonly: true });
      const rows = db.prepare('SELECT ts FROM fixes ORDER BY ts').all() as Array<{ ts: number }>;
      db.close();
      return rows.map((r) => (T - r.ts) / 60_000);
    };
    // The later servers start a minute after T, which makes the four fixes 181, 121, 31 and 11
    // minutes old by their clock. None lies near the one-hour limit, so the result does not hang
    // on how the limit itself is treated.
    const later = () => T + 60_000;
    const kept = await buildServer({ dataDir: data, stateDir: state, now: later });
    // Waits for the start to finish, so that anything done to the history at start would already
    // show in the rows read next.
    await kept.ready();
    await kept.close();
    expect(fixes()).toEqual([180, 120, 30, 10]);

    const demo = await buildServer({ dataDir: data, stateDir: state, now: later, demoPlayer: { parades: [1101] } });
    cleanup.push(() => demo.close());
    await demo.ready();
    // Read while the demo server is still open; the two fixes older than an hour are gone and the
    // two younger ones stay.
    expect(fixes()).toEqual([30, 10]);
    expect(record((await demo.inject('/dev/getparadefromcache.php?ParadeID=1101')).body)).toMatchObject({ CurLat: 41.9461, CurLong: -85.6346 });
  });
});

describe('console on the server', () => {
  it('is disabled without a token, and with one publishes a schedule that is served from the next request', async () => {
    const off = await buildServer({ dataDir: dataDir().path });
    cleanup.push(() => off.close());
    expect((await off.inject('/console/')).statusCode).toBe(503);

    const app = await buildServer({ dataDir: dataDir().path, adminToken: 'tok-2b7e' });
    cleanup.push(() => app.close());
    // The body is the schedule text itself, not wrapped in JSON, so what is published can be
    // compared character for character with what is served.
    const put = (text: string) => app.inject({ method: 'PUT', url: '/console/api/files/schedule', headers: { authorization: 'Bearer tok-2b7e', 'content-type': 'text/plain' }, payload: text });
    const before = (await app.inject('/dev/parademenu-ionic-2021.txt')).body;
    const bad = await put("[\n{style:'item-item',date:'Friday, February 5th'},\n{style:'item-parade',date:'Fri, Feb 5th',name:'X',time:'6:00pm',loc:'Mobile',id:'x1'},\n]");
    expect(bad.json()).toMatchObject({ line: 3, reason: 'row 2: id must be decimal digits' });
    // A refused text must leave the schedule being served exactly as it was.
    expect((await app.inject('/dev/parademenu-ionic-2021.txt')).body).toBe(before);
    const good = "[{style:'item-item',date:'Friday, February 5th'},{style:'item-parade',date:'Fri, Feb 5th',name:'Krewe',time:'6:00pm',loc:'Mobile',id:'1101'},]";
    expect((await put(good)).statusCode).toBe(200);
    // The same running server answers with the new text, unchanged down to its unquoted keys and
    // trailing comma.
    expect((await app.inject('/dev/parademenu-ionic-2021.txt')).body).toBe(good);
    // the schedule's rows are what the records answer for
    expect((await app.inject('/dev/getparadefromcache.php?ParadeID=1101')).statusCode).toBe(200);
  });
});

describe('a flood of bad input', () => {
  it('answers each with a 4xx and leaves what is stored whole', async () => {
    const state = stateDir();
    // With `perSecond` at 0 nothing is refilled, so the allowances are plain totals and the
    // outcome does not depend on how fast the test runs.
    const app = await buildServer({ dataDir: dataDir().path, stateDir: state, adminToken: 'tok-flood-51', trackerLimits: { perTracker: { burst: 50, perSecond: 0 }, perAddress: { burst: 400, perSecond: 0 } } });
    cleanup.push(() => app.close());
    const t = Math.floor(Date.now() / 1000);
    // The one good report of the test. It supplies the single fix counted at the end and the
    // record that must not move.
    expect((await app.inject(`${TRACKER_PATH}?id=${FRONT}&lat=41.9461&lon=-85.6346&timestamp=${t}`)).statusCode).toBe(200);
    const held = (await app.inject('/dev/getparadefromcache.php?ParadeID=1101')).body;

    // Seven of these go to the tracker path, and five of those carry the full front id: over 25
    // rounds that is 125 requests with it, against an allowance of 50.
    const bad = [
      `${TRACKER_PATH}?id=${FRONT}&lat=north&lon=-85.63`,
      `${TRACKER_PATH}?id=${FRONT}&lat=41.9461&lon=-85.6346&timestamp=${t - 60}&speed=fast`,
      `${TRACKER_PATH}?id=${FRONT.slice(0, -1)}&lat=41.9461&lon=-85.6346`,
      `${TRACKER_PATH}?id=${FRONT}&lat=95&lon=-85.6346`,
      `${TRACKER_PATH}?id=${FRONT}&lat=41.0&lon=-86.0`,
      `${TRACKER_PATH}?id=${FRONT}&lat=41.9461&lon=-85.6346&timestamp=${t + 86400}`,
      `${TRACKER_PATH}?id=${'x'.repeat(5000)}&lat=41.9461&lon=-85.6346`,
      '/dev/getparadefromcache.php?ParadeID=1101%27%20OR%201=1',
      '/dev/parademarkers/beacon1101.png?' + 'Royal'.repeat(200),
      '/dev/..%2f..%2fvellisto.db',
      '/console/api/parades',
      '/tapsponsor.php?sponsor=..%2f..%2fetc%2fpasswd',
    ];
    const codes = new Set<number>();
    for (let round = 0; round < 25; round++) {
      for (const url of bad) {
        const res = await app.inject(url);
        // Only the range is checked, because the same request can be refused for its content at
        // first and with 429 once an allowance is spent.
        expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
        expect(res.statusCode, url).toBeLessThan(500);
        codes.add(res.statusCode);
      }
      // The oversized body is expected to get 413 in every round, including those after the
      // allowances have run out.
      const big = await app.inject({ method: 'POST', url: TRACKER_PATH, headers: { 'content-type': 'application/json' }, payload: `{"device_id":"${FRONT}","pad":"${'a'.repeat(70_000)}"}` });
      expect(big.statusCode).toBe(413);
    }
    // the flood ran the limits out: the address now hears 429 even for a good report
    expect(codes.has(429)).toBe(true);
    // Newer than the held fix and at a slightly different longitude: had it been taken, the record
    // compared next would have changed.
    expect((await app.inject(`${TRACKER_PATH}?id=${FRONT}&lat=41.9461&lon=-85.6345&timestamp=${t + 1}`)).statusCode).toBe(429);
    expect((await app.inject('/dev/getparadefromcache.php?ParadeID=1101')).body).toBe(held);
    await app.close();

    const db = new Database(join(state, 'vellisto.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Counts every stored fix of any tracker, so one bad report slipping through would make it
    // two.
    expect(db.prepare('SELECT COUNT(*) AS n FROM fixes').get()).toEqual({ n: 1 });
    db.close();
  });
});

describe('the request log', () => {
  it('writes a line per request but none for an accepted tracker report, and no secret at all', async () => {
    const lines: string[] = [];
    // Collects the log in memory, one JSON text per line, so it can be both parsed line by line
    // and searched as a whole.
    const app = await buildServer({ dataDir: dataDir().path, adminToken: 'tok-log-93f1c', log: true, logStream: { write: (l) => lines.push(l) } });
    cleanup.push(() => app.close());
    const t = Math.floor(Date.now() / 1000);
    // Five reports a second apart, from ten to six seconds ago. All are accepted, so none of them
    // may appear in the list of requests below.
    for (let i = 0; i < 5; i++) expect((await app.inject(`${TRACKER_PATH}?id=${FRONT}&lat=41.9461&lon=-85.6346&timestamp=${t - 10 + i}`)).statusCode).toBe(200);
    // The id travels in the body here, so the expected log line shows nothing but the path.
    expect((await app.inject({ method: 'POST', url: TRACKER_PATH, payload: { device_id: BACK, location: { coords: { latitude: 95, longitude: -85 } } } })).statusCode).toBe(422);
    // One character too many makes the id unknown. It stands in the query, which is why the
    // expected line shows it cut to four characters.
    expect((await app.inject(`${TRACKER_PATH}?id=${FRONT}x&lat=41.9461&lon=-85.6346`)).statusCode).toBe(403);
    expect((await app.inject('/dev/getparadefromcache.php?ParadeID=1101&ts=1')).statusCode).toBe(200);
    expect((await app.inject({ url: '/console/api/usage', headers: { authorization: 'Bearer tok-log-93f1c' } })).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/console/login', payload: { token: 'tok-log-93f1c' } })).statusCode).toBe(303);
    // Keeps only messages that start with a method, leaving out whatever else the server logs.
    const requests = lines.map((l) => JSON.parse(l) as { msg: string }).map((l) => l.msg).filter((m) => /^(GET|POST) /.test(m));
    // Only method, address and status are compared; anything a message says after those three
    // words is ignored.
    expect(requests.map((m) => m.split(' ').slice(0, 3).join(' '))).toEqual([
      `POST ${TRACKER_PATH} 422`,
      `GET ${TRACKER_PATH}?id=${FRONT.slice(0, 4)}…&lat=41.9461&lon=-85.6346 403`,
      // the status record is only counted (see the delivery tests)
      'GET /console/api/usage 200',
      'POST /console/login 303',
    ]);
    // Searches the unfiltered log, not just the request lines. The pieces looked for begin after
    // the fourth character, because the first four are allowed to show.
    const all = lines.join('\n');
    for (const secret of [FRONT.slice(4, 12), BACK.slice(4, 12), 'tok-log-93f1c']) expect(all).not.toContain(secret);
  });
});
