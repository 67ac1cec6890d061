// Approach alerts through the whole server: subscribing, the front walked towards the spot by tracker
// fixes, exactly one push that a push service on loopback checks and decrypts, a restart between;
// the refusals; the push service's own answers (gone, failing, silent); replicas on one database.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { alertDue } from '../../route/alert.js';
import { estimateArrival } from '../../route/estimate.js';
import { buildServer, pushServiceOf, type ServerOptions } from '../../server/app.js';
import { loadDataConfig } from '../../server/data.js';
import { walkAlong } from '../../server/live/demo.js';
import { indexRoute } from '../../route/geometry.js';
import { latLng } from '../../route/latlng.js';
import { endReading } from '../../server/push/alerts.js';
import { deliverPush } from '../../server/push/deliver.js';
import { checkEndpoint, isPublicAddress, publicLookup } from '../../server/push/endpoint.js';
import { openPostgresStore } from '../../server/store/postgres.js';
import { makeTestDataDir } from '../../server/testing.js';
import { findPgBin, startPgCluster, type PgCluster } from '../../server/testing-postgres.js';
import { hashTrackerId } from '../../server/trackers/ids.js';
import { TRACKER_PATH } from '../../server/trackers/routes.js';
import { startMockPushService, type MockPushService, type Subscriber } from './push-mock.js';

/**
 * Injects requests into whole servers built in this process and watches what arrives at one
 * loopback push service shared by all the tests. Fixes are posted for points computed along a
 * route, and a clock the test holds decides what time the server thinks it is. Sending goes on
 * apart from the responses, so a test waits for pushServiceOf(app).idle() before it counts. The
 * mock's lists and counters run on from test to test: counts are therefore taken against a figure
 * read beforehand, and subscriber names are not reused. What the helpers open is undone after each
 * test.
 */
const FRONT = 'push-front-5Gk2Rw8Lq0Zt3Xy7NvBc';
const BACK = 'push-back-Hn4Ej6Tp1Sd9Wm2Ku5Qa';
const PARADE = 1101;
/**
 * The file holds the hash of a tracker's id, while fix() posts the id itself, so a fix is accepted
 * only if the server hashes what it receives and finds the entry.
 */
const trackers = JSON.stringify({
  trackers: [
    { name: 'front', idSha256: hashTrackerId(FRONT), idPrefix: 'push', parade: PARADE, end: 'front' },
    { name: 'back', idSha256: hashTrackerId(BACK), idPrefix: 'push', parade: PARADE, end: 'back' },
  ],
});
const TOKEN = 'push-console-token-7d1e';

/**
 * Worked off as a stack. Directories are registered before the server that uses them, so the
 * reversed order closes the server first and removes its files afterwards. splice(0) empties the
 * list, which keeps one test's entries out of the next one's cleanup.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

let mock: MockPushService;
// Must run before any server is built, because server() passes mock.origin on as the origin the
// endpoint check lets through.
beforeAll(async () => {
  mock = await startMockPushService();
});
afterAll(() => mock.close());

/**
 * The state directory is handed out separately because two servers in a row can be given the same
 * one, which is how the restart test carries its key and subscription over. Tests that take .data
 * alone run without a stateDir option.
 */
function dirs() {
  const data = makeTestDataDir({ files: { 'trackers.json': trackers } });
  const state = mkdtempSync(join(tmpdir(), 'vlst-push-'));
  cleanup.push(() => data.remove(), () => rmSync(state, { recursive: true, force: true }));
  return { data: data.path, state };
}

/** A clock the test moves, shared by the server and its fixes. */
function clock() {
  // Months count from 0 in Date.UTC, so this is 26 January 2027, 23:00 UTC, which is 18:00 in the
  // parade's UTC-5. Assigning c.t moves the server's time too, since now() reads the same object.
  const c = { t: Date.UTC(2027, 0, 26, 23, 0) };
  return { c, now: () => c.t };
}

async function server(o: ServerOptions): Promise<FastifyInstance> {
  // The spread comes last and is shallow: a test that passes its own push object replaces this one
  // entirely, the short retry pause, the timeout and the key secret included. Whatever of these
  // the test still needs has to be repeated there.
  const app = await buildServer({ pushTestOrigin: mock.origin, adminToken: TOKEN, push: { retryPauseMs: 10, timeoutMs: 2000, keySecret: 'push-test-key-secret' }, ...o });
  cleanup.push(() => app.close());
  return app;
}

const route = indexRoute(loadDataConfig(makeTestDataDir().path).routes['downtown-loop']!.stops.map((s) => latLng(s.lat, s.lon)));

/** A fix of the front `m` metres along parade 1101's route at the clock's time. */
async function fix(app: FastifyInstance, id: string, m: number, t: number) {
  // The time is a parameter of its own, so a test can lay down earlier fixes without turning the
  // clock back. Rounding to six decimals moves the point by about a tenth of a metre at most.
  const { lat, lng: lon } = walkAlong(route, m, 0).front;
  const r = await app.inject({
    method: 'POST', url: TRACKER_PATH,
    payload: { device_id: id, location: { timestamp: new Date(t).toISOString(), coords: { latitude: Math.round(lat * 1e6) / 1e6, longitude: Math.round(lon * 1e6) / 1e6 } } },
  });
  // A fix that was turned down fails here, instead of showing up later as a push that never came.
  expect(r.statusCode).toBe(200);
}

/**
 * Overrides replace whole top-level fields. The keys and endpoint come from the mock's subscriber,
 * so the mock can decrypt what is sent to it.
 */
const body = (s: Subscriber, over: Record<string, unknown> = {}) => ({
  subscription: { endpoint: s.endpoint, expirationTime: null, keys: s.keys }, parade: PARADE, end: 'front', spotM: 800, minutes: 5, ...over,
});

/**
 * The payload is unknown so that malformed bodies can be posted as well; the cast merely satisfies
 * inject's type. The address stands for the client, which matters where subscriptions are counted
 * per client.
 */
async function subscribe(app: FastifyInstance, payload: unknown, remoteAddress = '198.51.100.7') {
  return app.inject({ method: 'POST', url: '/dev/push/subscriptions', payload: payload as Record<string, unknown>, remoteAddress });
}

/**
 * Reads the counts the way the console does, with the admin token. A parade missing from the
 * answer throws here rather than passing for zero alerts.
 */
async function alertCounts(app: FastifyInstance) {
  const r = await app.inject({ url: '/console/api/parades', headers: { authorization: `Bearer ${TOKEN}` } });
  return (r.json() as { parades: Array<{ id: number; alerts: { armed: number; sent: number } }> }).parades.find((p) => p.id === PARADE)!.alerts;
}

const recordText = async (app: FastifyInstance) => (await app.inject(`/dev/getparadefromcache.php?ParadeID=${PARADE}`)).body;

describe('approach alerts: the whole path', () => {
  it('pushes one signed, decrypted alert when the walked front comes within the minutes, none before nor after, across a restart', async () => {
    const { data, state } = dirs();
    const { c, now } = clock();
    let app = await server({ dataDir: data, stateDir: state, now });
    const key = (await app.inject('/dev/push/key')).json() as { publicKey: string };
    // An uncompressed P-256 point is the byte 4 followed by two 32-byte coordinates, 65 bytes in
    // all. The mock insists on the same form when it checks a push's signature.
    expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(key.publicKey, 'base64url')[0]).toBe(4);

    const sub = mock.subscriber('walk');
    const made = await subscribe(app, body(sub));
    expect(made.statusCode).toBe(201);
    const { id } = made.json() as { id: string };
    expect(id).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(await alertCounts(app)).toEqual({ armed: 1, sent: 0 });

    // the front walks 1.25 m/s, a fix every 20 s; the server restarts on the way
    const base = mock.received.length;
    // Metres walked, raised by 25 a step. Five minutes at 1.25 m/s is 375 m, so plain arithmetic
    // would put the alert near 425 m, around step 17; the loop does not rely on that figure but
    // asks the estimate itself.
    let m = 0;
    let dueAt: number | undefined;
    for (let step = 0; step < 40; step++) {
      // Step 8 is 200 m and 160 s into the walk. The old server is closed before the new one opens
      // the same state directory, and the key must come back unchanged because the subscription
      // was made while that key was published.
      if (step === 8) {
        await app.close();
        app = await server({ dataDir: data, stateDir: state, now });
        expect((await app.inject('/dev/push/key')).json()).toEqual(key);
      }
      await fix(app, FRONT, m, c.t);
      // Without this wait a push still on its way would be missed by the count below and the step
      // would fail or pass by chance.
      await pushServiceOf(app)!.idle();
      // The expectation is worked out from the public record with the same route functions and the
      // same clock, so the test follows the estimate instead of fixing the minute at which the
      // alert falls.
      const due = alertDue(estimateArrival(endReading(await recordText(app), 'front')!, 800, c.t), 5);
      // Keeps the first due step only. The estimate may go on saying "due" at later steps, yet the
      // expected count stays at one.
      if (due && dueAt === undefined) dueAt = step;
      // nothing before the estimate says so, one push from then on
      expect(mock.received.length - base).toBe(dueAt === undefined ? 0 : 1);
      // Distance and clock move together after the checks, so during a step the server's time
      // equals the time of the fix just posted.
      m += 25;
      c.t += 20_000;
    }
    // The alert has to fall after the restart, otherwise the walk would not show that a
    // subscription survives it.
    expect(dueAt).toBeGreaterThan(8);
    // m ends at 1000 and the last fix is at 975 m, so the walk goes on well past the spot at 800 m
    // and a second push on passing would have been counted.
    expect(m).toBeGreaterThan(800);
    const got = mock.received.slice(base);
    expect(got).toHaveLength(1);
    const push = got[0]!;
    const payload = JSON.parse(push.text) as Record<string, unknown>;
    // toEqual refuses extra fields, so this is the full payload. The minutes in the text may be no
    // more than the five subscribed for.
    expect(payload).toEqual({ title: expect.stringContaining('Azalea Lanterns'), body: expect.stringMatching(/front.*[1-5] min/), parade: PARADE, end: 'front', spotM: 800 });
    expect(push.headers.urgency).toBe('high');
    expect(push.headers.ttl).toBe('300');
    expect(push.vapidKey).toBe(key.publicKey);
    // The mock verifies the signature but does not compare the audience, so the claim is checked
    // here.
    expect(push.claims.aud).toBe(mock.origin);
    expect(await alertCounts(app)).toEqual({ armed: 0, sent: 1 });
    // once sent it is forgotten
    expect((await app.inject({ method: 'DELETE', url: `/dev/push/subscriptions/${id}` })).statusCode).toBe(404);
  });

  it('pushes at once for an end already past the spot, and sends each alert of a replaced subscription once', async () => {
    const { data } = dirs();
    const { c, now } = clock();
    const app = await server({ dataDir: data, now });
    // (each fix at the server's time: one from its future would count as received now)
    for (const m of [300, 340, 380, 420]) {
      await fix(app, FRONT, m, c.t);
      // Ends 20 s after the last fix. The front has made 40 m in every 20 s, or 2 m/s, and stands
      // at 420 m: a spot at 2500 m is 2080 m off, some 17 minutes, which is beyond the five asked
      // for.
      c.t += 20_000;
    }
    const sub = mock.subscriber('late');
    const base = mock.received.length;
    // a spot far ahead, not due; then the same endpoint for a spot passed already replaces it
    expect((await subscribe(app, body(sub, { spotM: 2500 }))).statusCode).toBe(201);
    // Waited for directly after subscribing, so that a push set off by the subscription itself
    // would be seen and not just one set off by a fix.
    await pushServiceOf(app)!.idle();
    expect(mock.received.length).toBe(base);
    // The spot at 200 m lies 220 m behind the front.
    expect((await subscribe(app, body(sub, { spotM: 200 }))).statusCode).toBe(201);
    await pushServiceOf(app)!.idle();
    // One more fix gives the server another occasion to send, either the same alert again or the
    // one for 2500 m that was replaced.
    await fix(app, FRONT, 460, c.t + 20_000);
    await pushServiceOf(app)!.idle();
    const got = mock.received.slice(base);
    // Comparing with a list of one element checks the number of pushes along with the content.
    expect(got.map((p) => JSON.parse(p.text) as { spotM: number; body: string })).toEqual([expect.objectContaining({ spotM: 200, body: expect.stringContaining('passed') })]);
  });
});

describe('approach alerts: a parade that ended', () => {
  it('forgets the subscriptions of a parade once its day is over, and pushes none of them', async () => {
    const { c, now } = clock();
    const app = await server({ dataDir: dirs().data, now });
    const sub = mock.subscriber('ended');
    expect((await subscribe(app, body(sub, { spotM: 100 }))).statusCode).toBe(201);
    expect(await alertCounts(app)).toEqual({ armed: 1, sent: 0 });
    // parade 1101 rolls on 26 January (UTC-5); by noon UTC the next day it is over
    c.t = Date.UTC(2027, 0, 27, 12);
    // Counts requests and not received pushes, so an attempt that the mock turned down would show
    // as well.
    const before = mock.requests;
    // Both fixes lie past the spot at 100 m, but they come on the morning after the parade. They
    // give the server a reason to look at its subscriptions again, and it must drop them rather
    // than send.
    await fix(app, FRONT, 150, c.t - 60_000);
    await fix(app, FRONT, 200, c.t);
    await pushServiceOf(app)!.idle();
    expect(mock.requests).toBe(before);
    // A forgotten subscription is not counted as sent: both figures are zero.
    expect(await alertCounts(app)).toEqual({ armed: 0, sent: 0 });
  });
});

describe('approach alerts: refusals', () => {
  const sub = { endpoint: 'https://push.example.net/send/abc', keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } };
  // The valid base that the rows below vary. Its spot has a fraction, which is allowed, whereas
  // minutes must be whole.
  const good = { subscription: sub, parade: PARADE, end: 'back', spotM: 1200.5, minutes: 15 };
  // Changes the endpoint alone, so a refusal can be due to nothing else in the body.
  const withEndpoint = (endpoint: string) => ({ ...good, subscription: { ...sub, endpoint } });
  // A field set to undefined is left out when the body becomes JSON, so those rows test a missing
  // field. Addresses are judged after parsing: the short loopback form is expanded by the URL
  // parser and must be refused like the long one. An unknown parade is a 404, unlike the malformed
  // bodies, which get 400.
  const cases: Array<[string, unknown, number]> = [
    ['a good one', good, 201],
    ['a parade id as text', { ...good, parade: String(PARADE) }, 201],
    ['an endpoint with a port', withEndpoint('https://push.example.net:8443/x'), 201],
    ['no subscription', { ...good, subscription: undefined }, 400],
    ['no keys', { ...good, subscription: { endpoint: sub.endpoint } }, 400],
    ['keys that are not base64url', { ...good, subscription: { ...sub, keys: { p256dh: 'a b', auth: 'x' } } }, 400],
    ['an endpoint that is no address', withEndpoint('not an address'), 400],
    ['plain http', withEndpoint('http://push.example.net/x'), 400],
    ['localhost', withEndpoint('https://localhost/x'), 400],
    ['a name under localhost', withEndpoint('https://push.localhost./x'), 400],
    ['loopback', withEndpoint('https://127.0.0.1/x'), 400],
    ['loopback written short', withEndpoint('https://127.1/x'), 400],
    ['IPv6 loopback', withEndpoint('https://[::1]/x'), 400],
    ['private', withEndpoint('https://10.1.2.3/x'), 400],
    ['private 192.168', withEndpoint('https://192.168.0.10/x'), 400],
    ['link-local', withEndpoint('https://169.254.169.254/latest'), 400],
    ['IPv6 link-local', withEndpoint('https://[fe80::1]/x'), 400],
    ['a mapped IPv4', withEndpoint('https://[::ffff:10.0.0.1]/x'), 400],
    ['a bare public address', withEndpoint('https://8.8.8.8/x'), 400],
    ['a name of one label', withEndpoint('https://intranet/x'), 400],
    ['a local-network name', withEndpoint('https://printer.local/x'), 400],
    ['a user in the address', withEndpoint('https://user:pw@push.example.net/x'), 400],
    ['another end', { ...good, end: 'middle' }, 400],
    ['no spot', { ...good, spotM: undefined }, 400],
    ['a spot before the start', { ...good, spotM: -1 }, 400],
    ['0 minutes', { ...good, minutes: 0 }, 400],
    ['61 minutes', { ...good, minutes: 61 }, 400],
    ['minutes not whole', { ...good, minutes: 2.5 }, 400],
    ['minutes as text', { ...good, minutes: '10' }, 400],
    ['a parade id that is no number', { ...good, parade: 'abc' }, 400],
    ['a list', [good], 400],
    ['an unknown parade', { ...good, parade: 99999 }, 404],
  ];

  // A new server for each row, since all rows subscribe from the same client address and would
  // otherwise share its limit.
  it.each(cases)('%s: %i', async (_name, payload, status) => {
    const app = await server({ dataDir: dirs().data });
    const r = await subscribe(app, payload);
    expect(r.statusCode).toBe(status);
    const json = r.json() as { id?: string; error?: string };
    if (status === 201) expect(typeof json.id).toBe('string');
    else expect(json.error).toEqual(expect.any(String));
  });

  it('answers a body that is not JSON, or too large, in JSON; takes JSON sent as text/plain', async () => {
    const app = await server({ dataDir: dirs().data });
    // Sends the text as it stands, so the body can be broken JSON and the content type is the one
    // under test.
    const post = (payload: string, type: string) => app.inject({ method: 'POST', url: '/dev/push/subscriptions', payload, headers: { 'content-type': type } });
    const broken = await post('{"subscription":', 'application/json');
    expect([broken.statusCode, typeof (broken.json() as { error: unknown }).error]).toEqual([400, 'string']);
    // The padding brings the body just over 10,000 bytes while the rest stays valid, so the size
    // is the reason for the 413.
    const large = await post(JSON.stringify({ ...good, pad: 'x'.repeat(10_000) }), 'application/json');
    expect([large.statusCode, typeof (large.json() as { error: unknown }).error]).toEqual([413, 'string']);
    // Browsers send text/plain to another origin without a preflight, so a page may well post its
    // JSON under that type.
    expect((await post(JSON.stringify(good), 'text/plain;charset=UTF-8')).statusCode).toBe(201);
  });

  it('limits the subscriptions per client address and in all; DELETE takes one back', async () => {
    // The limits are small enough to reach by hand: two accepted for the first client, its third
    // refused, one more from an IPv6 client, and the total of three is used up.
    const app = await server({ dataDir: dirs().data, push: { perClient: 2, total: 3 } });
    // The endpoint differs with n because subscribing an endpoint again replaces its subscription
    // instead of adding one.
    const at = (n: number, address: string) => subscribe(app, withEndpoint(`https://push.example.net/e/${n}`), address);
    const a = await at(1, '198.51.100.1');
    expect(a.statusCode).toBe(201);
    expect((await at(2, '198.51.100.1')).statusCode).toBe(201);
    const third = await at(3, '198.51.100.1');
    expect(third.statusCode).toBe(429);
    // Both limits answer 429, so the message is what tells the client's own limit from the total.
    expect((third.json() as { error: string }).error).toMatch(/address/);
    // the addresses of one IPv6 /64 count as one client
    expect((await at(4, '2001:db8:1:2::5')).statusCode).toBe(201);
    // A different /64 and so a client with nothing to its name: it is the total of three that
    // refuses it.
    expect((await at(5, '2001:db8:3:4::5')).statusCode).toBe(429);
    const id = (a.json() as { id: string }).id;
    const del = await app.inject({ method: 'DELETE', url: `/dev/push/subscriptions/${id}` });
    expect(del.statusCode).toBe(204);
    expect(del.body).toBe('');
    expect((await app.inject({ method: 'DELETE', url: `/dev/push/subscriptions/${id}` })).statusCode).toBe(404);
    expect((await app.inject({ method: 'DELETE', url: '/dev/push/subscriptions/nobody' })).statusCode).toBe(404);
    // Deleting freed one place in both counts, the client's and the total, and the earlier refusal
    // of this same endpoint left nothing behind that blocks it now.
    expect((await at(3, '198.51.100.1')).statusCode).toBe(201);
  });

  it('answers across origins, the preflights of POST and DELETE included', async () => {
    const app = await server({ dataDir: dirs().data });
    const origin = 'https://shell.example';
    // The id in the DELETE path does not exist: a preflight is answered for the path's shape,
    // before anything is looked up.
    for (const [url, method] of [['/dev/push/subscriptions', 'POST'], ['/dev/push/subscriptions/abc', 'DELETE']]) {
      const pre = await app.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'content-type' } });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('*');
      expect(String(pre.headers['access-control-allow-methods'])).toContain(method);
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    }
    const key = await app.inject({ url: '/dev/push/key', headers: { origin } });
    expect(key.headers['access-control-allow-origin']).toBe('*');
    // The real answer needs the header as well as the preflight, or the browser withholds the
    // result from the page.
    const made = await app.inject({ method: 'POST', url: '/dev/push/subscriptions', payload: good, headers: { origin } });
    expect([made.statusCode, made.headers['access-control-allow-origin']]).toEqual([201, '*']);
    // the rest of the data service still allows only reading
    const other = await app.inject({ method: 'OPTIONS', url: '/dev/getparadefromcache.php', headers: { origin, 'access-control-request-method': 'GET' } });
    expect(String(other.headers['access-control-allow-methods'])).not.toContain('POST');
  });
});

describe('approach alerts: where a push may go', () => {
  // IPv6 forms that carry an IPv4 address are judged by what they carry. A mapped public address
  // is public and a mapped loopback is not; the a00:1 in the NAT64 and 6to4 rows is hexadecimal
  // for an address in the private 10 block.
  it.each([
    ['8.8.8.8', true], ['2606:4700:4700::1111', true], ['127.0.0.1', false], ['::1', false], ['10.0.0.1', false], ['172.16.5.4', false],
    ['192.168.1.1', false], ['169.254.169.254', false], ['100.64.0.1', false], ['0.0.0.0', false], ['fe80::1', false], ['fd00::1', false],
    ['::ffff:127.0.0.1', false], ['::ffff:8.8.8.8', true], ['64:ff9b::a00:1', false], ['2002:a00:1::', false], ['224.0.0.1', false],
  ])('%s is public: %s', (address, ok) => {
    expect(isPublicAddress(address)).toBe(ok);
  });

  it('takes the test origin exactly, over http too, and nothing beside it', () => {
    // Scheme, host and port must all agree with the test origin. The two refused endpoints differ
    // from it in the port and in the scheme, and then fall under the ordinary rules.
    const o = 'http://127.0.0.1:4321';
    expect(checkEndpoint(`${o}/push/a`, o)).toMatchObject({ ok: true, test: true });
    expect(checkEndpoint('http://127.0.0.1:4322/push/a', o).ok).toBe(false);
    expect(checkEndpoint('https://127.0.0.1:4321/push/a', o).ok).toBe(false);
  });

  it('never connects to a name whose addresses are not public, even when it resolves', async () => {
    // publicLookup is called like Node's dns.lookup, with a callback, so it is wrapped in a
    // promise here. The error is handed over as a value because it is the expected result.
    const resolved = await new Promise<{ err: NodeJS.ErrnoException | null; addrs: unknown }>((r) => publicLookup('localhost', { all: true }, (err, addrs) => r({ err, addrs })));
    expect(resolved.err?.code).toBe('EADDRNOTPUBLIC');
    const literal = await new Promise<unknown>((r) => publicLookup('8.8.8.8', {}, (_err, address) => r(address)));
    expect(literal).toBe('8.8.8.8');
    // a push to the mock under the name localhost: refused before any connection
    const sub = mock.subscriber('inside');
    const before = mock.requests;
    // Only the host changes; the port is still the mock's, so a connection made in spite of the
    // rule could show in its request count.
    const endpoint = sub.endpoint.replace('127.0.0.1', 'localhost');
    const { generateVAPIDKeys } = await import('web-push');
    const out = await deliverPush(
      { endpoint, ...sub.keys, payload: '{}', ttlS: 60, vapid: { subject: 'mailto:t@example.net', ...generateVAPIDKeys() } },
      { timeoutMs: 2000, trusted: false },
    );
    expect(out).toMatchObject({ failed: 'refused' });
    expect(mock.requests).toBe(before);
  });
});

describe('approach alerts: the push service\'s answers', () => {
  // Subscribes and then brings the front past the spot, so the push goes out inside this helper.
  // Answers for the name must be set before calling it. The first two fixes are dated back, which
  // leaves the clock untouched, and on return any retry is over too.
  async function armed(app: FastifyInstance, name: string, c: { t: number }) {
    const sub = mock.subscriber(name);
    expect((await subscribe(app, body(sub, { spotM: 100 }))).statusCode).toBe(201);
    // three fixes a minute apart past the spot (an end's progress is told from its third fix): due at once
    await fix(app, FRONT, 120, c.t - 120_000);
    await fix(app, FRONT, 150, c.t - 60_000);
    await fix(app, FRONT, 200, c.t);
    await pushServiceOf(app)!.idle();
    return sub;
  }

  it('forgets a subscription the push service no longer knows (410)', async () => {
    const { c, now } = clock();
    const app = await server({ dataDir: dirs().data, now });
    // Scripts one answer. A second request would get the mock's usual 201, so trying again after a
    // 410 would show in both the request count and the sent count.
    mock.answers('gone', [410]);
    const before = mock.requests;
    await armed(app, 'gone', c);
    expect(mock.requests - before).toBe(1);
    expect(await alertCounts(app)).toEqual({ armed: 0, sent: 0 });
  });

  it('tries a failing push once more at once, and again at the next fix', async () => {
    const { c, now } = clock();
    const app = await server({ dataDir: dirs().data, now });
    // One failure for the first try and one for the retry; the third request gets 201.
    mock.answers('flaky', [500, 503]);
    const base = mock.received.length;
    const before = mock.requests;
    await armed(app, 'flaky', c);
    expect(mock.requests - before).toBe(2);
    // After two failures the alert is still armed, which is what lets the next fix bring it out
    // again.
    expect(await alertCounts(app)).toEqual({ armed: 1, sent: 0 });
    c.t += 20_000;
    await fix(app, FRONT, 230, c.t);
    await pushServiceOf(app)!.idle();
    expect(mock.received.slice(base).map((p) => p.subscriber)).toEqual(['flaky']);
    expect(await alertCounts(app)).toEqual({ armed: 0, sent: 1 });
  });

  it('answers the trackers at once while a push service does not answer', async () => {
    const { c, now } = clock();
    // A timeout of a minute keeps the hanging push open throughout the test. The retry pause is
    // repeated because this object replaces the defaults of server().
    const app = await server({ dataDir: dirs().data, now, push: { timeoutMs: 60_000, retryPauseMs: 10 } });
    // The second "hang" covers a retry, which would otherwise be answered with 201 and count as
    // sent.
    mock.answers('silent', ['hang', 'hang']);
    const sub = mock.subscriber('silent');
    expect((await subscribe(app, body(sub, { spotM: 100 }))).statusCode).toBe(201);
    // Posted here and not through armed(), whose idle() would wait for the very push that hangs.
    await fix(app, FRONT, 120, c.t - 120_000);
    await fix(app, FRONT, 150, c.t - 60_000);
    await fix(app, FRONT, 200, c.t);
    // the push hangs; the trackers' path does not wait for it
    for (let i = 1; i <= 3; i++) await fix(app, FRONT, 200 + 20 * i, c.t + i * 10_000);
    expect(await alertCounts(app)).toEqual({ armed: 1, sent: 0 });
  });
});

// Needs PostgreSQL's own programs on the machine; where they are not found the group is skipped,
// not failed.
describe.skipIf(!findPgBin())('approach alerts: replicas on one PostgreSQL database', () => {
  let pg: PgCluster;
  beforeAll(async () => {
    pg = await startPgCluster();
  }, 60_000);
  // pg is still undefined if the cluster failed to start, hence the optional call.
  afterAll(() => pg?.stop());

  it('share one key pair and send each alert once', async () => {
    const url = await pg.createDatabase();
    const { c, now } = clock();
    // Each replica has its own data directory and its own store on the same database. The clock
    // and the key secret from server() are common to both.
    const replica = async () => server({ dataDir: dirs().data, now, store: await openPostgresStore({ url }) });
    // Started together so that both may find the database without a key pair at the same moment;
    // they must still settle on one.
    const [a, b] = await Promise.all([replica(), replica()]);
    const keyA = (await a.inject('/dev/push/key')).json();
    expect((await b.inject('/dev/push/key')).json()).toEqual(keyA);
    // a fix before anyone subscribed: both replicas find the end without subscriptions
    await fix(a, FRONT, 50, c.t - 120_000);
    await Promise.all([pushServiceOf(a)!.idle(), pushServiceOf(b)!.idle()]);
    const subs = ['r1', 'r2', 'r3'].map((n) => mock.subscriber(n));
    // Subscribed through b while the fixes go to a, so neither replica sees the whole story in its
    // own requests.
    for (const s of subs) expect((await subscribe(b, body(s, { spotM: 100 }))).statusCode).toBe(201);
    const base = mock.received.length;
    // the fixes reach a directly and b through the database; both check, one sends each
    await fix(a, FRONT, 120, c.t - 120_000);
    await fix(a, FRONT, 150, c.t - 60_000);
    await fix(a, FRONT, 200, c.t);
    // idle() alone would not do: b learns of the fixes through the database and may not have begun
    // when asked. The target includes base because waitFor counts from the mock's start.
    await mock.waitFor(base + 3);
    // Fixes at 230, 260 and 290 m give both replicas further chances to send an alert a second
    // time.
    for (let i = 1; i <= 3; i++) await fix(a, FRONT, 200 + 30 * i, c.t + i * 10_000);
    await Promise.all([pushServiceOf(a)!.idle(), pushServiceOf(b)!.idle()]);
    // Sorted because the order of sending is open. A double push would appear as a fourth name.
    expect(mock.received.slice(base).map((p) => p.subscriber).sort()).toEqual(['r1', 'r2', 'r3']);
    // Asked of b alone, the counts must include alerts that a sent.
    expect(await alertCounts(b)).toEqual({ armed: 0, sent: 3 });
  }, 30_000);
});
