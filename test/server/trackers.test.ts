import { describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { buildServer } from '../../server/app.js';
import { makeTestDataDir } from '../../server/testing.js';
import { parseTimestamp } from '../../server/trackers/parse.js';
import { createTrackerRegistry, hashTrackerId, redactTrackerUrl } from '../../server/trackers/ids.js';
import { TRACKER_PATH } from '../../server/trackers/routes.js';
import { BACK_ID, FRONT_ID, testConfig, trackerApp } from './fixture-live.js';

/**
 * Date.UTC counts months from 0, so 1 is February: 2026-02-17 18:00:00 UTC, or 1771351200 in Unix
 * seconds. Being a whole second, it can be divided by 1000 without a fraction.
 */
const NOW = Date.UTC(2026, 1, 17, 18, 0, 0);
/**
 * URLSearchParams does the escaping, so a value with a space, colon or comma, such as a date text
 * or a LAT,LON pair, arrives as one field.
 */
const q = (fields: Record<string, string | number>) => TRACKER_PATH + '?' + new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));

describe('tracker reports: the forms clients send', () => {
  const t = NOW - 60_000;
  const cases: Array<{ name: string; req: InjectOptions; want: Record<string, number> }> = [
    { name: 'GET with the fields in the query, Unix seconds, speed in knots',
      req: { method: 'GET', url: q({ id: FRONT_ID, lat: 30.688, lon: -88.045, timestamp: t / 1000, speed: 2.5, bearing: 90, altitude: 3, accuracy: 8, batt: 71 }) },
      want: { lat: 30.688, lon: -88.045, timestamp: t, speed: 2.5, bearing: 90, batt: 71 } },
    { name: 'POST form body, milliseconds, deviceid',
      req: { method: 'POST', url: TRACKER_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `deviceid=${FRONT_ID}&lat=30.6881&lon=-88.0449&timestamp=${t}` },
      want: { lat: 30.6881, timestamp: t } },
    { name: 'POST with the query and an empty body of another type, "yyyy-MM-dd HH:mm:ss" in UTC',
      req: { method: 'POST', url: q({ id: FRONT_ID, lat: 30.688, lon: -88.045, timestamp: '2026-02-17 17:59:00' }), headers: { 'content-type': 'text/plain' }, payload: '' },
      want: { timestamp: t } },
    { name: 'JSON body of current clients: ISO time, m/s, battery fraction',
      req: { method: 'POST', url: TRACKER_PATH, payload: {
        device_id: FRONT_ID,
        location: { timestamp: new Date(t).toISOString(), coords: { latitude: 30.6882, longitude: -88.0448, speed: 1, heading: 180, altitude: 5, accuracy: 12 }, battery: { level: 0.42 } },
      } },
      want: { lat: 30.6882, lon: -88.0448, timestamp: t, bearing: 180, accuracy: 12, batt: 42 } },
    { name: "Traccar's location=LAT,LON with heading as the bearing",
      req: { method: 'GET', url: q({ id: FRONT_ID, location: '30.6883,-88.0447', heading: 270, timestamp: t / 1000 }) },
      want: { lat: 30.6883, lon: -88.0447, bearing: 270, timestamp: t } },
    { name: 'no timestamp: the server time', req: { method: 'GET', url: q({ id: FRONT_ID, lat: 30.688, lon: -88.045 }) }, want: { timestamp: NOW } },
  ];
  it.each(cases)('$name', async ({ req, want }) => {
    // The clock stands still at NOW, one minute after t. That lets the case without a timestamp
    // expect exactly NOW, while the other cases must show the time they sent.
    const { app, store } = await trackerApp({ now: () => NOW });
    const res = await app.inject(req);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
    const [fix] = await store.lastFixes();
    // toMatchObject checks just the fields named here, so a case lists in want what its form is
    // about. The parade and its end are not sent by the client: they follow from the id.
    expect(fix).toMatchObject({ ...want, paradeId: 7, end: 'front', tracker: hashTrackerId(FRONT_ID), receivedAt: NOW });
    // Speed is held in knots. Of the cases above, the JSON one alone has an object as payload, and
    // its 1 m/s becomes 1.943844 knots; form bodies are strings and skip this check.
    if (req.payload && typeof req.payload === 'object') expect(fix!.speed).toBeCloseTo(1.943844, 5);
  });

  it('reads the timestamp forms and refuses impossible dates', () => {
    // Bare digits are taken as seconds or milliseconds by their size: this value is multiplied by
    // 1000, the 13-digit one below is kept as it is.
    expect(parseTimestamp('1771351200')).toBe(1771351200000);
    expect(parseTimestamp('1771351200123')).toBe(1771351200123);
    // An offset is honoured, so 18:00 at +01:00 is 17:00 UTC. The form without an offset on the
    // next line is read as UTC and keeps its 250 ms.
    expect(parseTimestamp('2026-02-17T18:00:00+01:00')).toBe(Date.UTC(2026, 1, 17, 17));
    expect(parseTimestamp('2026-02-17 18:00:00.250')).toBe(NOW + 250);
    // February 30 must not roll over into March, and hour 24 is refused rather than read as the
    // next midnight. The string is passed to expect as the message, so a failure names it.
    for (const bad of ['2026-02-30 10:00:00', '2026-02-17 24:00:00', 'yesterday', '17/02/2026', '2026-13-01T00:00:00Z', '']) {
      expect(parseTimestamp(bad), bad).toBeNaN();
    }
  });
});

describe('tracker reports: refusals', () => {
  // A report that would be accepted. Most cases spread it and override one field, so the refusal
  // can be put down to that field.
  const ok = { id: FRONT_ID, lat: 30.688, lon: -88.045, timestamp: NOW / 1000 };
  // Three kinds of refusal: 400 for a report that cannot be read, 403 for an id that is not
  // registered, 422 for a readable report from a known tracker whose values are not believable.
  // The 422 cases carry counted, the reason kept in the store.
  const cases = [
    { name: 'no id', url: q({ lat: 30.688, lon: -88.045 }), status: 400 },
    { name: 'no position', url: q({ id: FRONT_ID, lat: 30.688 }), status: 400 },
    { name: 'latitude not a number', url: q({ ...ok, lat: '30.6x' }), status: 400 },
    { name: 'unreadable timestamp', url: q({ ...ok, timestamp: 'soon' }), status: 400 },
    { name: 'battery not a number', url: q({ ...ok, batt: 'full' }), status: 400 },
    { name: 'unknown id', url: q({ ...ok, id: 'x' + FRONT_ID }), status: 403 },
    { name: 'a prefix of a known id', url: q({ ...ok, id: FRONT_ID.slice(0, 10) }), status: 403 },
    { name: 'latitude out of range', url: q({ ...ok, lat: 91 }), status: 422, counted: 'position out of range' },
    { name: 'far from the route', url: q({ ...ok, lat: 30.70, lon: -88.06 }), status: 422, counted: 'far from route' },
    { name: 'timestamp a day ahead', url: q({ ...ok, timestamp: NOW / 1000 + 86400 }), status: 422, counted: 'timestamp in the future' },
    { name: 'a timestamp before 2000 (a GPS week roll-over)', url: q({ ...ok, timestamp: Date.UTC(1999, 7, 21, 12) / 1000 }), status: 422, counted: 'timestamp before 2000' },
    { name: 'a location that is not LAT,LON', url: q({ id: FRONT_ID, location: '30.688' }), status: 400 },
  ];
  it.each(cases)('$name: $status, nothing stored', async ({ url, status, counted }) => {
    const { app, store } = await trackerApp({ now: () => NOW });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(await store.lastFixes()).toEqual([]);
    // Refusals are counted per tracker and reason. The 400 and 403 cases must leave no count at
    // all, so strangers' ids add no rows.
    expect(await store.refusals()).toEqual(counted ? [{ tracker: hashTrackerId(FRONT_ID), reason: counted, count: 1 }] : []);
  });

  it('answers 413 to an oversized body and 400 to broken JSON', async () => {
    const { app, store } = await trackerApp({ now: () => NOW });
    // The id and position are good and x is mere padding, so the size of the body is what gets
    // this refused.
    const big = await app.inject({ method: 'POST', url: TRACKER_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `id=${FRONT_ID}&lat=30.688&lon=-88.045&x=${'a'.repeat(20000)}` });
    expect(big.statusCode).toBe(413);
    const broken = await app.inject({ method: 'POST', url: TRACKER_PATH, headers: { 'content-type': 'application/json' }, payload: '{"device_id":' });
    expect(broken.statusCode).toBe(400);
    expect(await store.lastFixes()).toEqual([]);
  });

  it('rate-limits per tracker and per address with 429', async () => {
    // With perSecond at 0 nothing is given back, so each burst is a fixed total: three reports per
    // tracker and five per address.
    const { app } = await trackerApp({ now: () => NOW, ingest: { perTracker: { burst: 3, perSecond: 0 }, perAddress: { burst: 5, perSecond: 0 } } });
    // i shifts the timestamp by whole seconds, so the requests are distinct fixes and not replays
    // of one another.
    const send = (id: string, i: number, remoteAddress = '10.0.0.1') =>
      app.inject({ method: 'GET', url: q({ id, lat: 30.688, lon: -88.045, timestamp: NOW / 1000 - i }), remoteAddress }).then((r) => r.statusCode);
    expect([await send(FRONT_ID, 1), await send(FRONT_ID, 2), await send(FRONT_ID, 3), await send(FRONT_ID, 4)]).toEqual([200, 200, 200, 429]);
    // the tracker's limit holds from any address; the address's own budget runs out after five
    expect(await send(FRONT_ID, 5, '10.0.0.2')).toBe(429);
    // The refused fourth request above also used up the address's budget. Four from FRONT_ID plus
    // the first here make five, so the next is turned away although BACK_ID has sent just two.
    expect([await send(BACK_ID, 1), await send(BACK_ID, 2)]).toEqual([200, 429]);
    // Passing from a fresh address shows that the 429 before it came from the address limit and
    // not from the tracker's own.
    expect(await send(BACK_ID, 3, '10.0.0.3')).toBe(200);
  });
});

describe('tracker reports: numbers that are not finite', () => {
  const ok = { id: FRONT_ID, lat: 30.688, lon: -88.045, timestamp: NOW / 1000 };
  const fields = ['lat', 'lon', 'speed', 'bearing', 'altitude', 'accuracy', 'batt', 'timestamp'] as const;
  // as the query (or a form) has them, and as JSON can write them: a literal too large to hold, or a text
  const inQuery = ['1e309', '-1e309', 'Infinity', '-Infinity', 'NaN', '9'.repeat(400)];
  const inJson = ['1e309', '-1e309', '"1e309"', '"-Infinity"', '"NaN"'];
  it.each(fields)('%s: refused in the query and in a JSON body, nothing stored', async (field) => {
    const { app, store } = await trackerApp({ now: () => NOW });
    for (const v of inQuery) {
      const res = await app.inject({ method: 'GET', url: q({ ...ok, [field]: v }) });
      expect(res.statusCode, `query ${field}=${v.slice(0, 10)}`).toBe(400);
    }
    for (const v of inJson) {
      const payload = JSON.stringify({ ...ok, [field]: 0 }).replace(`"${field}":0`, `"${field}":${v}`);
      const res = await app.inject({ method: 'POST', url: TRACKER_PATH, headers: { 'content-type': 'application/json' }, payload });
      expect(res.statusCode, `JSON ${payload}`).toBe(400);
    }
    expect(await store.lastFixes()).toEqual([]);
  });
});

describe('tracker reports: bursts, replays and the held position', () => {
  it('holds the newest fix, not the last to arrive, and takes replays as harmless', async () => {
    const { app, store, live } = await trackerApp({ now: () => NOW });
    // sec is the age of the fix in seconds before NOW, so a larger number means an older position.
    const send = (sec: number, lon: number) => app.inject({ method: 'GET', url: q({ id: FRONT_ID, lat: 30.688, lon, timestamp: NOW / 1000 - sec }) });
    // a live fix, then the buffer of a dead spot sent late, oldest first, then a replay of it all
    const sent = [[10, -88.041], [300, -88.049], [200, -88.047], [100, -88.045]] as const;
    for (const round of [1, 2]) {
      for (const [sec, lon] of sent) expect((await send(sec, lon)).statusCode, `round ${round}`).toBe(200);
    }
    // Eight requests leave four fixes, ordered by their own time and not by arrival: 300, 200, 100
    // and 10 seconds old.
    expect((await store.fixHistory(hashTrackerId(FRONT_ID))).map((f) => f.lon)).toEqual([-88.049, -88.047, -88.045, -88.041]);
    // The 10-second-old fix arrived first and still holds the front. The location name keeps its
    // ampersand and quotes as plain characters, with no HTML escaping.
    expect(live.statusObject(7)).toMatchObject({ CurLat: 30.688, CurLong: -88.041, ParadeFrontLocation: 'Royal & "Government"' });
  });
});

describe('tracker reports: clocks and equal times', () => {
  it('a fix from a clock 590 s fast counts as received now: the true fixes after it move the front at once', async () => {
    // The app reads the clock through a closure over this variable, so assigning to it moves the
    // server's time between requests.
    let now = NOW;
    const { app, live } = await trackerApp({ now: () => now });
    const send = (ts: number, lon: number) => app.inject({ method: 'GET', url: q({ id: FRONT_ID, lat: 30.688, lon, timestamp: ts / 1000 }) });
    // 590 seconds ahead is accepted, where a day ahead is refused. If the fix were ranked by its
    // own time, those stamped NOW + 5 s and NOW + 10 s would look older and the front would stay
    // at -88.049 for almost ten minutes.
    expect((await send(now + 590_000, -88.049)).statusCode).toBe(200);
    expect(live.statusObject(7)).toMatchObject({ CurLong: -88.049 });
    // the phone's clock is put right; its next fixes are true
    for (const [dt, lon] of [[5000, -88.047], [10_000, -88.045]] as const) {
      now = NOW + dt;
      expect((await send(now, lon)).statusCode).toBe(200);
      expect(live.statusObject(7)).toMatchObject({ CurLong: lon });
    }
  });

  it('a second fix of the same time at another position is kept, and moves the end; a replay of either is not stored again', async () => {
    let now = NOW;
    const { app, store, live } = await trackerApp({ now: () => now });
    // The timestamp is tied to NOW and not to now, so the three fixes share one time while their
    // arrivals lie a second apart.
    const send = (lon: number) => app.inject({ method: 'GET', url: q({ id: FRONT_ID, lat: 30.688, lon, timestamp: NOW / 1000 - 30 }) });
    expect((await send(-88.049)).statusCode).toBe(200);
    now += 1000;
    expect((await send(-88.045)).statusCode).toBe(200);
    now += 1000;
    expect((await send(-88.049)).statusCode).toBe(200);
    // Time and position together tell a replay from a new fix. The third request repeats the
    // first, so it adds no row and does not pull the front back from -88.045.
    expect((await store.fixHistory(hashTrackerId(FRONT_ID))).map((f) => f.lon)).toEqual([-88.049, -88.045]);
    expect(live.statusObject(7)).toMatchObject({ CurLong: -88.045 });
  });
});

describe('tracker ids', () => {
  it('finds an id by its digest only, and never logs or shows it in full', async () => {
    const reg = createTrackerRegistry(testConfig().trackers);
    expect(reg.lookup(BACK_ID)?.end).toBe('back');
    expect(reg.lookup(BACK_ID + ' ')).toBeUndefined();
    expect(reg.lookup('')).toBeUndefined();

    // a registry of many: each id finds its own entry, and an id listed twice finds its first entry
    const ids = Array.from({ length: 300 }, (_, i) => `tracker-${i}-${'x'.repeat(i % 7)}`);
    const many = ids.map((id, i) => ({ name: `t${i}`, idSha256: hashTrackerId(id), idPrefix: id.slice(0, 4), parade: i, end: 'front' as const }));
    const big = createTrackerRegistry([...many, { ...many[5]!, name: 'again' }]);
    expect(ids.map((id) => big.lookup(id)?.name)).toEqual(many.map((e) => e.name));
    expect(big.lookup(ids[5]!.toUpperCase())).toBeUndefined();

    const redacted = redactTrackerUrl(`/trackers/osmand?lat=1&id=${encodeURIComponent(FRONT_ID)}&x=1&deviceid=${BACK_ID}`);
    expect(redacted).not.toContain(FRONT_ID.slice(0, 5));
    expect(redacted).not.toContain(BACK_ID.slice(0, 5));
    expect(redacted).toContain('lat=1');
    // names as the query parser reads them: percent-encoded, any case
    for (const name of ['i%64', 'ID', '%49d', 'Device%49D', '%64eviceid']) {
      const url = `/trackers/osmand?${name}=${FRONT_ID}&lat=1`;
      expect(redactTrackerUrl(url), name).toBe(`/trackers/osmand?${name}=${FRONT_ID.slice(0, 4)}…&lat=1`);
    }

    const { app, logs } = await trackerApp({ now: () => NOW });
    await app.inject({ method: 'GET', url: q({ id: FRONT_ID, lat: 40, lon: -88.045 }) });
    await app.inject({ method: 'GET', url: q({ id: 'nope-' + BACK_ID, lat: 30.688, lon: -88.045 }) });
    expect(logs.length).toBe(2);
    expect(logs.join('\n')).not.toMatch(new RegExp(`${FRONT_ID.slice(0, 6)}|${BACK_ID.slice(0, 6)}`));
  });
});

describe('tracker ids in the log', () => {
  const ID = 'S3cr3t-9xQ2LmZ7vK4pW8tR1nB6';
  it.each([
    ['a NUL after the name', `id%00=${ID}`],
    ['a ";" inside the value', `x=1;id=${ID}`],
    ['brackets', `id[]=${ID}`],
    ['encoded brackets', `id%5B%5D=${ID}`],
    ['a space before the name', `%20id=${ID}`],
    ['an unknown name', `tracker=${ID}`],
    ['a name with no value', `${ID}`],
    ['the whole pair encoded as a name', `id%3D${ID}`],
    ['the id in the name', `id%3D${ID}=1`],
    ['an id whose cut falls inside a character', `id=a%F0%9F%98%80%F0%9F%98%80${ID}`],
  ])('a tracker-path address with %s: the id is never written whole', async (_name, shape) => {
    const dir = makeTestDataDir();
    const lines: string[] = [];
    const a = await buildServer({ dataDir: dir.path, log: true, logStream: { write: (l) => lines.push(l) } });
    try {
      // the path as it is routed, however it is spelled
      for (const path of [TRACKER_PATH, '/%74rackers/osmand']) {
        const res = await a.inject({ url: `${path}?${shape}&lat=30.688` });
        expect(res.statusCode).toBe(400);
      }
    } finally {
      await a.close();
      dir.remove();
    }
    const written = lines.join('\n');
    expect(written).toContain(' 400 ');
    // plain numbers in the fields that hold them stay readable
    expect(written).toContain('lat=30.688');
    expect(written).not.toContain(ID.slice(0, 6));
  });

  it('a flood of unknown ids from many addresses writes a bounded number of lines, and says how many were left out', async () => {
    let now = NOW;
    const { ingest, logs } = await trackerApp({ now: () => now });
    const answers = new Map<number, number>();
    // 40 addresses, 15 reports each with an id of its own, in turn
    for (let i = 0; i < 15; i++) {
      for (let a = 0; a < 40; a++) {
        const ans = await ingest.handle({ id: `made-up-${a}-${i}-${'z'.repeat(20)}`, lat: '30.688', lon: '-88.045' }, undefined, `198.51.100.${a}`);
        answers.set(ans.status, (answers.get(ans.status) ?? 0) + 1);
      }
    }
    expect([...answers]).toEqual([[403, 600]]);
    // ten an address, three hundred in all
    expect(logs).toHaveLength(300);
    expect(logs.every((l) => /^tracker report refused: unknown id made… from 198\.51\.100\.\d+$/.test(l))).toBe(true);
    now += 60_000;
    await ingest.handle({ id: 'one-more-made-up-id', lat: '30.688', lon: '-88.045' }, undefined, '203.0.113.1');
    expect(logs.slice(300)).toEqual([
      expect.stringMatching(/^unknown tracker ids not logged in the last 60 s: 300 \(\d+ from 198\.51\.100\.\d+, \d+ from 198\.51\.100\.\d+, \d+ from 198\.51\.100\.\d+, \d+ from other addresses\)$/),
      'tracker report refused: unknown id one-… from 203.0.113.1',
    ]);
  });
});
