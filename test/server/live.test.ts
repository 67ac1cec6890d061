/*
 * Feeds positions and settings to the live source and reads the resulting status record back
 * through the format reader, so what is checked is what a client would parse. Most cases use an
 * in-memory store and a clock passed in, which makes fix ages exact. `fixHeld` and
 * `settingsChanged` tell a running source about a change, whereas a new source starts from what
 * the store holds; a test about starting up must therefore write to the store before creating it.
 * The remaining cases cover how a configuration is read or refused, and the demo walk, both as
 * plain arithmetic and sent over HTTP.
 */
import { describe, expect, it } from 'vitest';
import { readAssignments } from '../../format/reader.js';
import { parseLiveConfig } from '../../server/live/config.js';
import { distanceToRouteM, pointAt } from '../../route/geometry.js';
import { latLng } from '../../route/latlng.js';
import { assignment } from '../../format/literal.js';
import { createLiveSource } from '../../server/live/source.js';
import { openSqliteStore } from '../../server/store/sqlite.js';
import type { Fix } from '../../server/store/store.js';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { addDemoTrackers, demoPositions, startDemoPlayer } from '../../server/live/demo.js';
import { createTrackerRegistry } from '../../server/trackers/ids.js';
import { createTrackerIngest } from '../../server/trackers/ingest.js';
import { TRACKER_PATH, trackerRoutes } from '../../server/trackers/routes.js';
import { fallbackParade, liveConfigFromData, type ParadesData } from '../../server/live/fromdata.js';
import { liveConfigJson, testConfig, testIconWidth } from './fixture-live.js';

/**
 * 17 February 2026, 18:00 UTC, as months count from zero. Most sources here take it as their
 * clock.
 */
const NOW = Date.UTC(2026, 1, 17, 18);
/**
 * By default a front fix for parade 7, one second old, so a case names only what matters to it;
 * `over` is spread last and wins.
 */
const fix = (over: Partial<Fix>): Fix => ({ tracker: 'T', paradeId: 7, end: 'front', lat: 30.688, lon: -88.041, timestamp: NOW - 1000, receivedAt: NOW, ...over });

/**
 * A text that does not read throws with its line and column, which says more than a failed
 * comparison would. The reader gives name and value pairs, of which only `data` is wanted.
 */
function read(text: string): Record<string, unknown> {
  const r = readAssignments(text);
  if (!r.ok) throw new Error(`unreadable at ${r.line}:${r.column}: ${r.reason}`);
  return Object.fromEntries(r.value)['data'] as Record<string, unknown>;
}

describe('live status record', () => {
  it('is an assignment text the app reads: route ends, defaults, sponsor fields, unknown ends as 0', async () => {
    const live = await createLiveSource({ config: testConfig(), store: openSqliteStore({ file: ':memory:' }), iconWidth: testIconWidth, now: () => NOW });
    // `toEqual` wants the whole set, so a new field has to be added here. Unknown progress is -1
    // because 0 would mean the start of the route. The length is the sum of two legs: 0.01° of
    // longitude, about 957 m, and 0.007° of latitude, about 778 m, make 1735.
    expect(read(live.statusRecord(7)!)).toEqual({
      ParadeID: 7, CurLat: 0, CurLong: 0, BackLat: 0, BackLong: 0,
      StartLat: 30.688, StartLong: -88.05, EndLat: 30.695, EndLong: -88.04,
      showfront: 1, showback: 1, Message: 'Rolling at 6', ParadeInfo: '',
      ParadeFrontLocation: '', ParadeBackLocation: '', ParadeFrontIconWidth: 40, ParadeBackIconWidth: 40,
      kmlfile: 'test7.kml', ShowAllSponsors: 1, SponsorBoundsNE: [30.7, -88], SponsorBoundsSW: [30.6, -88.1], HideSponsorPins: [396],
      sponsorlocs: '', sponsorpinimage: '', sponsorpinurl: '',
      ParadeFrontFixTime: 0, ParadeBackFixTime: 0, ParadeFrontRouteM: -1, ParadeBackRouteM: -1,
      ParadeFrontPaceMps: 0, ParadeBackPaceMps: 0, RouteLengthM: 1735, ParadeFrontEtaProfile: [], ParadeBackEtaProfile: [],
    });
    // Object comparison ignores the order of keys, so the order of the fields after the sponsor
    // ones is pinned separately.
    const keys = Object.keys(read(live.statusRecord(7)!));
    expect(keys.slice(keys.indexOf('sponsorpinurl') + 1)).toEqual([
      'ParadeFrontFixTime', 'ParadeBackFixTime', 'ParadeFrontRouteM', 'ParadeBackRouteM', 'ParadeFrontPaceMps', 'ParadeBackPaceMps', 'RouteLengthM',
      'ParadeFrontEtaProfile', 'ParadeBackEtaProfile',
    ]);
    expect(live.statusRecord(8)).toBeUndefined();
  });

  it('follows held fixes and settings, names the nearest point, and drops an end once its fix is too old', async () => {
    let now = NOW;
    const store = openSqliteStore({ file: ':memory:' });
    // Written before the source exists, so the message must be picked up at start; the later
    // change goes through `settingsChanged` instead.
    await store.setParadeSettings(7, { Message: 'Held at Broad' });
    const live = await createLiveSource({ config: testConfig(), store, iconWidth: testIconWidth, now: () => now });
    live.fixHeld(fix({ lat: 30.6881, lon: -88.0401 }));
    live.fixHeld(fix({ end: 'back', lat: 30.688, lon: -88.0495, timestamp: NOW - 300_000 }));
    // a fix older than the held one never takes the end back
    live.fixHeld(fix({ lat: 30.688, lon: -88.049, timestamp: NOW - 5000 }));
    // The test's icon width is 40 plus 10 for each character. The front's name has 20 of them,
    // quotation marks and spaces included, giving 240; "Broad St" has 8, giving 120.
    expect(read(live.statusRecord(7)!)).toMatchObject({
      CurLat: 30.6881, CurLong: -88.0401, ParadeFrontLocation: 'Royal & "Government"', ParadeFrontIconWidth: 40 + 10 * 20,
      BackLat: 30.688, BackLong: -88.0495, ParadeBackLocation: 'Broad St', ParadeBackIconWidth: 40 + 10 * 8,
      Message: 'Held at Broad',
    });
    // `showfront` is not mentioned in the change and must still read 1.
    live.settingsChanged(7, { Message: 'Moving', showback: 0 });
    expect(read(live.statusRecord(7)!)).toMatchObject({ Message: 'Moving', showback: 0, showfront: 1 });

    now = NOW - 300_000 + 600_000; // the back's fix is now ten minutes old: the configured age
    // A fix exactly as old as the limit already counts as too old. The front's is 301 seconds old
    // at this moment and stays.
    expect(read(live.statusRecord(7)!)).toMatchObject({ CurLat: 30.6881, BackLat: 0, BackLong: 0, ParadeBackLocation: '', ParadeBackIconWidth: 40 });
  });

  it('carries each shown end\'s fix time, progress and pace, and drops them with the fix', async () => {
    let now = NOW;
    const live = await createLiveSource({ config: testConfig(), store: openSqliteStore({ file: ':memory:' }), iconWidth: testIconWidth, now: () => now });
    // the front walks east along the first leg at 1 m/s, a fix every 20 s for two minutes
    for (let i = 0; i <= 6; i++) live.fixHeld(fix({ lat: 30.6881, lon: -88.05 + (20 * i) / 95_700, timestamp: NOW - 120_000 + 20_000 * i }));
    live.fixHeld(fix({ end: 'back', lat: 30.688, lon: -88.05, timestamp: NOW - 30_000 }));
    const r = read(live.statusRecord(7)!);
    // the back's one fix may be a stray: its progress is told from its third fix on
    expect(r).toMatchObject({ ParadeFrontFixTime: NOW / 1000, ParadeBackFixTime: NOW / 1000 - 30, ParadeBackRouteM: -1, ParadeBackPaceMps: 0 });
    // A precision of -1 allows a difference of less than 5 m; the pace on the next line must be
    // within 0.05 m/s.
    expect(r.ParadeFrontRouteM).toBeCloseTo(120, -1);
    expect(r.ParadeFrontPaceMps).toBeCloseTo(1, 1);
    now = NOW + 600_000; // older than the configured age: the end is no longer shown
    expect(read(live.statusRecord(7)!)).toMatchObject({ CurLat: 0, ParadeFrontFixTime: 0, ParadeFrontRouteM: -1, ParadeFrontPaceMps: 0 });
  });

  it('finds the progress on a doubled-back route again after a restart, from the fixes stored', async () => {
    const store = openSqliteStore({ file: ':memory:' });
    // Cloned because the route is replaced below and other tests share the fixture.
    const config = structuredClone(liveConfigJson);
    // up Government Street and back down, 40 m to the north
    config.parades[0]!.route = [[30.688, -88.05], [30.688, -88.04], [30.68836, -88.04], [30.68836, -88.05]];
    // Each call builds a new source over the same store, which is what a restart amounts to here.
    const live = () => createLiveSource({ config: parseLiveConfig(structuredClone(config), () => undefined), store, iconWidth: testIconWidth, now: () => NOW });
    const first = await live();
    // out along the south side and back along the north side to 300 m short of the start, a fix every 30 s
    const lonAt = (m: number) => -88.05 + (m < 957 ? m : Math.max(0, 1957 - m)) / 95_700;
    // 35 fixes, the last one 30 seconds before NOW. At m = 1200 the walker is on the north side,
    // 1957 - 1200 = 757 m east of the start; at 1700 it is 257 m east.
    for (let m = 0, t = NOW - 35 * 30_000; m <= 1700; m += 50, t += 30_000) {
      const f = fix({ tracker: liveConfigJson.trackers[0]!.idSha256, lat: m < 957 ? 30.688 : 30.68836, lon: lonAt(m), timestamp: t });
      // The store takes each fix first and the source hears only of those it held. This also
      // leaves behind the history from which the second source must work.
      if ((await store.recordFix(f)).held) first.fixHeld(f);
    }
    const before = read(first.statusRecord(7)!).ParadeFrontRouteM as number;
    // The two sides are only 40 m apart, so position alone is ambiguous: the last fix is about
    // 1697 m along on the way back, but would be about 257 m along if matched to the way out.
    expect(before).toBeGreaterThan(1650);
    // Exact equality, not closeness: the restarted source has to arrive at the very same number.
    expect(read((await live()).statusRecord(7)!).ParadeFrontRouteM).toBe(before);
  });

  it('names the stop at the end\'s progress: on the way out, not a stop of the way back beside it', async () => {
    const config = structuredClone(liveConfigJson);
    // up Government Street and back down, 40 m to the north; the stops in the order the parade meets them
    config.parades[0]!.route = [[30.688, -88.05], [30.688, -88.04], [30.68836, -88.04], [30.68836, -88.05]];
    // Along the route "Turn" comes at about 977 m and "Back Near" at about 1179 m. On the map,
    // though, "Back Near" lies across from the point 775 m out, which is what sets the trap.
    config.parades[0]!.points = [
      { name: 'Out West', lat: 30.688, lon: -88.048 }, { name: 'Turn', lat: 30.68818, lon: -88.04 }, { name: 'Back Near', lat: 30.68836, lon: -88.0419 },
    ];
    let now = NOW;
    const live = await createLiveSource({ config: parseLiveConfig(config, () => undefined), store: openSqliteStore({ file: ':memory:' }), iconWidth: testIconWidth, now: () => now });
    // the front walks at 1 m/s, a fix a minute, `along` metres from the start
    const walkTo = (from: number, to: number, at: (along: number) => [number, number]) => {
      // The clock moves with the walker, so each fix is brand new when it is handed over and none
      // ages out during the walk.
      for (let m = from; m <= to; m += 60) {
        now = NOW + m * 1000;
        const [lat, lon] = at(m);
        live.fixHeld(fix({ lat, lon, timestamp: now, receivedAt: now }));
      }
    };
    // out along the south side to 180 m short of the turn, beside 'Back Near' on the map
    walkTo(0, 780, (m) => [30.688, -88.05 + m / 95_700]);
    // At 780 m "Back Near" is some 40 m away on the map and "Turn" almost 200 m, yet "Turn" is
    // right, as the other is still about 400 m off along the route.
    expect(read(live.statusRecord(7)!)).toMatchObject({ ParadeFrontLocation: 'Turn' });
    // on the way back, the stop of the way back
    walkTo(840, 1260, (m) => (m <= 957 ? [30.688, -88.05 + m / 95_700] : m <= 997 ? [30.688 + (m - 957) / 111_195, -88.04] : [30.68836, -88.04 - (m - 997) / 95_700]));
    // The walk ends at 1260 m, about 80 m past "Back Near" and over 280 m past "Turn".
    expect(read(live.statusRecord(7)!)).toMatchObject({ ParadeFrontLocation: 'Back Near' });
  });

  it('starts from the positions and settings in the store', async () => {
    const store = openSqliteStore({ file: ':memory:' });
    // Only the store is told; `fixHeld` is not called, so the position can reach the record in no
    // other way than at start.
    await store.recordFix(fix({ end: 'back', lat: 30.6885, lon: -88.04 }));
    await store.setParadeSettings(7, { showfront: 0, ParadeInfo: 'Route <b>A</b>' });
    const live = await createLiveSource({ config: testConfig(), store, iconWidth: testIconWidth, now: () => NOW });
    expect(read(live.statusRecord(7)!)).toMatchObject({ BackLat: 30.6885, showfront: 0, ParadeInfo: 'Route <b>A</b>' });
  });

  it('writes any text so that it reads back unchanged and cannot end the literal', () => {
    // Quotes that could close the string, backslashes, line breaks, control characters, a script
    // end tag, and U+2028, which older JavaScript treated as a line end inside string literals.
    const hostile = ['"; alert(1); x="', "it's \\ \"quoted\"", 'two\nlines\r\n\ttab', '\u0000\u0007\u001f\u007f', 'ligne\u2028sep', 'é ñ 🎉 </script>'];
    for (const Message of hostile) {
      const text = assignment('data', { Message, n: -88.043210987654321, e: 1e-7 });
      const r = readAssignments(text);
      // Exactly one assignment must come back: a text that broke out of its string would give more
      // than one or not read at all. An unreadable text yields false, which also fails.
      expect(r.ok && r.value.length, Message).toBe(1);
      expect(read(text), Message).toEqual({ Message, n: -88.043210987654321, e: 1e-7 });
    }
  });
});

describe('live configuration', () => {
  it('takes the route from the KML file when none is given', () => {
    // KML writes longitude before latitude, with an optional altitude, and separates points by any
    // white space. The expected points therefore have the two numbers swapped, and the last has no
    // altitude to drop.
    const kml = '<kml><Document><Placemark><LineString><coordinates>\n -88.05,30.688,0 -88.04,30.688,0\n-88.04,30.695 </coordinates></LineString></Placemark></Document></kml>';
    const raw = structuredClone(liveConfigJson) as Record<string, unknown> & { parades: Array<Record<string, unknown>> };
    delete raw.parades[0]!.route;
    // The second argument looks up a KML text by file name; here it answers for one name only, so
    // asking for another would leave the parade without a route.
    const cfg = parseLiveConfig(raw, (f) => (f === 'test7.kml' ? kml : undefined));
    expect(cfg.parades[0]!.route.points).toEqual([latLng(30.688, -88.05), latLng(30.688, -88.04), latLng(30.695, -88.04)]);
    // A well-formed file holding just a single point is refused too, and both messages name the
    // file, so whoever edits it knows where to look.
    expect(() => parseLiveConfig(raw, () => '<kml><Placemark><Point><coordinates>-88.05,30.688</coordinates></Point></Placemark></kml>')).toThrow(/test7\.kml: no route/);
    expect(() => parseLiveConfig(raw, () => '<kml><Placemark>')).toThrow(/test7\.kml: not well-formed XML/);
  });

  it.each([
    ['a tracker bound to a parade not listed', (c: any) => (c.trackers[0].parade = 9), /trackers\[0\]\.parade: no parade 9/],
    ['an end that is neither front nor back', (c: any) => (c.trackers[1].end = 'middle'), /trackers\[1\]\.end/],
    ['an id given in the clear', (c: any) => (c.trackers[0].idSha256 = 'front-secret'), /idSha256: expected 64 hexadecimal/],
    ['a route of one point', (c: any) => (c.parades[0].route = [[30.6, -88]]), /at least two points/],
    ['a latitude out of range', (c: any) => (c.parades[0].points[1].lat = 95), /points\[1\]\.lat/],
    ['a named point too long for its beacon', (c: any) => (c.parades[0].points[2].name = 'x'.repeat(121)), /points\[2\]\.name: longer than 120/],
  ])('refuses %s, naming where', (_n, spoil, msg) => {
    // Each row damages a fresh copy, so one row's mistake cannot cause the error another row
    // expects.
    const raw = structuredClone(liveConfigJson);
    spoil(raw);
    expect(() => parseLiveConfig(raw, () => undefined)).toThrow(msg);
  });
});

describe('demo player', () => {
  // 3.6 km/h is 1 m/s, so in the cases below seconds of walking and metres along the route are the
  // same number.
  const pace = { speedKmh: 3.6, backGapM: 300, startFraction: 0 };
  it('walks the front along the route with the back the gap behind, then rolls again', () => {
    const parade = testConfig().parades[0]!;
    const route = parade.route;
    const len = route.lengthM;
    const at = (sec: number) => demoPositions(parade, sec * 1000, pace);
    // At the start the back would be 300 m before the route; it waits at the first point instead.
    expect(at(0)).toEqual({ front: route.points[0], back: route.points[0] });
    const mid = at(600); // 600 m in at 1 m/s
    expect(distanceToRouteM(route, mid.front)).toBeLessThan(0.5);
    // Compared with the point at 600 m itself: lying near the route, as checked above, would also
    // hold for a walker at the wrong distance.
    expect(mid.front).toEqual(pointAt(route, 600));
    expect(mid.back).toEqual(pointAt(route, 300));
    // the front waits at the end while the back comes in, then both start over
    expect(at(len + 100).front).toEqual(route.points[2]);
    // The back goes on while the front stands still: len + 100 less the gap of 300 is len - 200.
    expect(at(len + 100).back).toEqual(pointAt(route, len - 200));
    // One round lasts the route's length plus the gap, so ten seconds after that the front is 10 m
    // into the next.
    expect(at(len + 300 + 10).front).toEqual(pointAt(route, 10));
  });

  it('reports through the trackers\' HTTP path and moves the live record', async () => {
    const config = testConfig();
    config.trackers = [];
    // Adds its trackers to `config` itself and returns what the player needs to report as them. It
    // must run before the registry is built from `config.trackers`, or the reports would come from
    // unknown ids.
    const demo = addDemoTrackers(config, [7]);
    expect(config.trackers.map((t) => [t.parade, t.end])).toEqual([[7, 'front'], [7, 'back']]);
    const store = openSqliteStore({ file: ':memory:' });
    const live = await createLiveSource({ config, store, iconWidth: testIconWidth });
    const ingest = createTrackerIngest({ store, live, registry: createTrackerRegistry(config.trackers) });
    const app = Fastify({ logger: false });
    await app.register(trackerRoutes, { ingest });
    // The player sends real HTTP requests, so the app has to listen; port 0 takes any free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const logs: string[] = [];
    // `startFraction` comes after the spread pace and replaces its 0, so the walk begins halfway.
    // The period of a minute is long enough that the explicit `tick` below is what drives the
    // test.
    const player = startDemoPlayer({ url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${TRACKER_PATH}`, parades: demo, ...pace, startFraction: 0.5, periodMs: 60_000, log: (l) => logs.push(l) });
    try {
      // Awaited so that the reports have been sent and answered before the record is read.
      await player.tick();
      const rec = live.statusObject(7)!;
      // An end without a position reads 0, so any latitude above 30 shows that it was placed.
      expect(rec.CurLat).toBeGreaterThan(30);
      expect(rec.BackLat).toBeGreaterThan(30);
      expect(rec.ParadeFrontLocation).not.toBe('');
      expect(logs).toEqual([]);
      expect(ingest.counters()).toMatchObject({ accepted: expect.any(Number) });
    } finally {
      // Stopped before the app closes, so no further report is sent to a server that has gone;
      // being in `finally`, this also happens when an expectation fails.
      player.stop();
      await app.close();
    }
  });
});

describe('live records from parades.json', () => {
  // Parade 1101 has ordinary fields only, while 1102 also has a `record` whose values are written
  // over the computed ones.
  const data: ParadesData = {
    routes: { loop: { stops: [{ name: 'Broad & Government', lat: 30.6893, lon: -88.051 }, { name: 'Government & Royal', lat: 30.6893, lon: -88.0412 }] } },
    parades: [
      { id: '1101', name: 'Azalea', route: 'loop', kmlfile: 'route-1101.kml', Message: 'Rolling', sponsor: { ShowAllSponsors: 1 } },
      { id: '1102', name: 'Pinned', route: 'loop', kmlfile: 'route-1102.kml', record: { CurLat: 30.69, CurLong: -88.045, ParadeFrontLocation: 'Pinned Place' } },
    ],
  };
  it('takes route, named points and fields from the parades, trackers from their file, and pins written-over fields', async () => {
    // The age of 60 s is shared and becomes 60,000 ms for both; the distance of 50 is given for
    // 1102 alone, leaving 1101 at 1500. The fixture's tracker belongs to parade 7, which this data
    // does not have, so it is bound to 1101.
    const cfg = liveConfigFromData(data, { maxAgeS: 60, parades: { '1102': { maxDistanceM: 50 } }, trackers: [liveConfigJson.trackers[0]!].map((t) => ({ ...t, parade: 1101 })) });
    expect(cfg.parades.map((p) => [p.id, p.maxAgeMs, p.maxDistanceM, p.points[1]!.name])).toEqual([[1101, 60_000, 1500, 'Government & Royal'], [1102, 60_000, 50, 'Government & Royal']]);
    expect(cfg.trackers[0]!.parade).toBe(1101);
    const live = await createLiveSource({
      config: cfg, store: openSqliteStore({ file: ':memory:' }), iconWidth: testIconWidth, now: () => NOW,
      // Consulted for ids the configuration lacks. It answers for 1190 but not for 1191, so the
      // last two expectations show both outcomes.
      fallbackParade: (id) => (id === 1190 ? fallbackParade(data, id) : undefined),
    });
    // About 29 m west of "Government & Royal", well within the distance allowed for 1101.
    live.fixHeld(fix({ paradeId: 1101, lat: 30.6893, lon: -88.0415 }));
    expect(read(live.statusRecord(1101)!)).toMatchObject({ Message: 'Rolling', ShowAllSponsors: 1, ParadeFrontLocation: 'Government & Royal', kmlfile: 'route-1101.kml' });
    // No fix was given for this parade: position and name are the pinned ones, and the icon's
    // width is measured from the pinned name.
    expect(read(live.statusRecord(1102)!)).toMatchObject({ CurLat: 30.69, ParadeFrontLocation: 'Pinned Place', ParadeFrontIconWidth: testIconWidth('Pinned Place') });
    // Its start is that of the one route in the data, and its KML name is made from the id.
    expect(read(live.statusRecord(1190)!)).toMatchObject({ ParadeID: 1190, CurLat: 0, kmlfile: 'route-1190.kml', StartLong: -88.051 });
    expect(live.statusRecord(1191)).toBeUndefined();
  });
});
