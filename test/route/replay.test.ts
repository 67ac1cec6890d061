// The replay command against the live path: the same fixes through the live server's record and
// the app's reading of it give the estimates the command prints; its refusals; the history the
// server keeps comes out as a trace that replays.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { decodeStatusRecord, endFields } from '../../format/record';
import { estimateArrival } from '../../route/estimate';
import { parseTrace, replay, traceLine } from '../../route/replay';
import { parseLiveConfig } from '../../server/live/config';
import { createLiveSource } from '../../server/live/source';
import { consoleRoutes } from '../../server/console/routes';
import { createConsoleAuth } from '../../server/console/auth';
import { openSqliteStore } from '../../server/store/sqlite';
import { liveConfigJson, testIconWidth } from '../server/fixture-live';
import { demoRoute, simulate, spotsOf } from './simulator';

/**
 * The path is relative, so the working directory must be the one that holds server, tools and
 * test. The child processes inherit that directory and resolve the same path again.
 */
const ROUTE_FILE = 'server/demo-data/route-1101.kml';
const KML = readFileSync(ROUTE_FILE, 'utf8');
const TOKEN = 'admin-secret-123456';

/**
 * Runs the command to its end and returns its exit code and both streams. spawnSync blocks this
 * process's event loop until the child exits, so this helper cannot serve a case where the child
 * has to reach a server running in this same process.
 */
function vellisto(args: string[], stdin = '') {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/vellisto.ts', ...args], { input: stdin, encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/** A live configuration of one parade on the demo route file, its route read from that file. */
function config() {
  // Works on a deep copy, because the edits below would otherwise change the fixture object that
  // other importers of the module share.
  const raw = structuredClone(liveConfigJson) as unknown as { parades: Array<Record<string, unknown>> };
  delete raw.parades[0]!.route;
  raw.parades[0]!.points = [];
  raw.parades[0]!.maxDistanceM = 1500;
  // The file reader ignores the name it is asked for and always returns the KML read above, so the
  // live side and the command start from the same route text.
  return parseLiveConfig(raw, () => KML);
}

// each case starts the command in a process of its own
describe('vellisto estimate', { timeout: 30_000 }, () => {
  const sim = simulate(demoRoute('route-1101.kml'), 11);
  const fixes = sim.fixes.slice(0, 120);
  const trace = fixes.map((f) => traceLine(f)).join('\n') + '\n';

  it('prints, after each fix, the estimate for each spot that the live record gives the app', async () => {
    const r = vellisto(['estimate', '--route', ROUTE_FILE, '--spots', '300,1200,2500'], trace);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const lines = r.out.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(fixes.length * 3);
    // Object.keys makes this a check of key order too, which the toEqual on whole rows further
    // down does not look at.
    expect(Object.keys(lines[0]!)).toEqual(['t', 'end', 'spotM', 'etaS', 'passed']);

    // the same fixes held by the live server, one after another; the app reads each record
    let now = 0;
    // The clock is a closure over `now`, so the loop sets the time the live source sees by
    // assigning the variable.
    const live = await createLiveSource({ config: config(), store: openSqliteStore({ file: ':memory:' }), iconWidth: testIconWidth, now: () => now });
    const fromRecords: unknown[] = [];
    for (const f of fixes) {
      // Trace times are seconds and the live side takes milliseconds. The clock moves before the
      // fix is handed over, so the fix is received at the very moment it was taken.
      now = f.t * 1000;
      live.fixHeld({ tracker: 'T', paradeId: 7, end: f.end, lat: f.lat, lon: f.lon, accuracy: f.accuracy, timestamp: now, receivedAt: now });
      // The record is decoded after every single fix, since the command's rows for a fix may rest
      // only on that fix and the ones before it.
      const rec = decodeStatusRecord(live.statusRecord(7)!);
      if (!rec.ok) throw new Error(rec.reason);
      for (const spotM of [300, 1200, 2500]) {
        const e = estimateArrival(endFields(rec.record, f.end), spotM, now);
        fromRecords.push({ t: f.t, end: f.end, spotM, etaS: e.etaS, passed: e.passed });
      }
    }
    // Rows are compared by position and without tolerance: fix by fix, and within a fix in the
    // order of --spots. A rounding done on one side alone would fail here.
    expect(lines).toEqual(fromRecords);
    // and the run says something: estimates given, and an end past a spot
    expect(lines.some((l) => typeof l.etaS === 'number' && l.etaS > 0)).toBe(true);
    expect(lines.some((l) => l.passed)).toBe(true);
  });

  it.each([
    { name: 'a line that is not JSON', stdin: `${traceLine(fixes[0]!)}\n{"t": 1`, err: /^2: not JSON/ },
    { name: 'an end that is neither', stdin: `${traceLine(fixes[0]!)}\n\n${JSON.stringify({ ...fixes[1], end: 'middle' })}`, err: /^3: "end" must be "front" or "back"/ },
    { name: 'a position out of range', stdin: JSON.stringify({ ...fixes[0], lat: 95 }), err: /^1: "lat" and "lon"/ },
    { name: 'a fix out of time order', stdin: `${traceLine(fixes[1]!)}\n${traceLine(fixes[0]!)}`, err: /^2: not in time order/ },
  ])('exits 1 for $name, with "LINE: reason" and nothing written', ({ stdin, err }) => {
    const r = vellisto(['estimate', '--route', ROUTE_FILE, '--spots', '300'], stdin);
    // Several of these traces begin with a valid fix, yet stdout must stay empty, so the whole
    // input has to be checked before the first estimate is written.
    expect(r).toMatchObject({ code: 1, out: '' });
    expect(r.err).toMatch(err);
  });

  it('exits 1 for a route file that gives no route', () => {
    const r = vellisto(['estimate', '--route', 'test/route/fixtures/points-only.kml', '--spots', '300'], trace);
    expect(r).toMatchObject({ code: 1, out: '' });
    expect(r.err).toBe('test/route/fixtures/points-only.kml: no route: the file holds points but no line\n');
  });

  // Each row is an array inside an array because it.each spreads a row into arguments; with one
  // level less, `args` would be just the string 'estimate'. Wrong usage exits 2, unlike bad data,
  // which exits 1.
  it.each([[['estimate', '--spots', '300']], [['estimate', '--route', ROUTE_FILE, '--spots', '300,x']], [['estimate', '--route', ROUTE_FILE]]])('exits 2 with the usage for %j', (args) => {
    const r = vellisto(args, trace);
    expect(r).toMatchObject({ code: 2, out: '' });
    expect(r.err).toMatch(/usage: vellisto read/);
  });
});

describe('history export', { timeout: 30_000 }, () => {
  it('answers the organisers a parade\'s accepted fixes as a trace, in the live order, that replays', async () => {
    const store = openSqliteStore({ file: ':memory:' });
    const cfg = config();
    const live = await createLiveSource({ config: cfg, store, iconWidth: testIconWidth });
    const app = Fastify({ logger: false });
    await app.register(consoleRoutes, { auth: createConsoleAuth(TOKEN), store, live, dataDir: '/nonexistent' });
    const fixes = simulate(demoRoute('route-1101.kml'), 12).fixes.slice(0, 40);
    // stored newest first: the export puts them in time order
    for (const f of [...fixes].reverse()) await store.recordFix({ tracker: `T-${f.end}`, paradeId: 7, end: f.end, lat: f.lat, lon: f.lon, accuracy: f.accuracy, timestamp: f.t * 1000, receivedAt: f.t * 1000 });
    // A fix of another parade in the same store: if the export did not filter by parade, the
    // comparison with `fixes` below would fail.
    await store.recordFix({ tracker: 'other', paradeId: 8, end: 'front', lat: 30, lon: -88, timestamp: 1000, receivedAt: 1000 });
    expect((await app.inject({ url: '/console/api/parades/7/history' })).statusCode).toBe(401);
    const r = await app.inject({ url: '/console/api/parades/7/history', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
    // The times went in as milliseconds and must come back as the seconds of the simulated fixes,
    // oldest first.
    expect(parseTrace(r.body)).toEqual(fixes);
    const route = cfg.parades[0]!.route;
    expect([...replay(route, parseTrace(r.body), spotsOf(route))]).toHaveLength(fixes.length * spotsOf(route).length);
    // The token is valid here, so the 404 is about the unknown parade and not about access.
    expect((await app.inject({ url: '/console/api/parades/9/history', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404);

    // the command fetches the same, with the token from the environment; a refusal exits 1
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Listening on port 0 lets the system pick a free port, so the real one is read from the
      // bound socket.
      const server = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // The child is started asynchronously because the server it calls runs in this process and
      // needs the event loop to answer. A non-zero exit rejects the promise, and the second
      // handler turns that into the same { code, stdout, stderr } shape.
      const run = (id: string, token: string) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/vellisto.ts', 'history', 'export', id, '--server', server], { env: { ...process.env, VELLISTO_ADMIN_TOKEN: token } })
          .then((o) => ({ code: 0, ...o }), (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }));
      expect(await run('7', TOKEN)).toEqual({ code: 0, stdout: r.body, stderr: '' });
      expect(await run('9', TOKEN)).toEqual({ code: 1, stdout: '', stderr: `${server}: 404: no parade 9 is configured\n` });
    } finally {
      // Runs even when an expectation above throws, so no listening socket is left open.
      await app.close();
    }
  });
});
