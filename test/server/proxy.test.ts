// Behind a reverse proxy: the client's address, protocol and host from X-Forwarded-*, and only
// from the proxies the operator names.
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../../server/app.js';
import { parseTrustProxy, type TrustProxy } from '../../server/proxy.js';
import { TRACKER_PATH } from '../../server/trackers/routes.js';

const TOKEN = 'organisers-proxy-secret-77c1';
/**
 * Servers opened by a test, closed after it in reverse order. splice(0) empties the list as it
 * hands it over, so no server is closed again after the next test.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function server(trustProxy: TrustProxy | undefined, extra: ServerOptions = {}) {
  const lines: string[] = [];
  const app = await buildServer({ trustProxy, adminToken: TOKEN, log: true, logStream: { write: (l) => lines.push(l) }, ...extra });
  cleanup.push(() => app.close());
  /** The client address the server saw for the request, from its access log line. */
  const seenAs = async (headers: Record<string, string>, remoteAddress = '127.0.0.1') => {
    // Emptied before each request, so an address found below belongs to this request and not to an
    // earlier one.
    lines.length = 0;
    await app.inject({ url: '/dev/nothing-here', headers, remoteAddress });
    const msg = lines.map((l) => JSON.parse(l).msg as string).find((m) => m?.startsWith('GET /dev/nothing-here'));
    return msg?.split(' ').at(-1);
  };
  const login = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
    app.inject({ method: 'POST', url: '/console/login', payload: `token=${TOKEN}`, headers: { 'content-type': 'application/x-www-form-urlencoded', host: '127.0.0.1:8080', ...headers }, remoteAddress });
  return { app, seenAs, login };
}

/**
 * What arrives from a browser on the public site. The origin agrees with the server's own protocol
 * and host only if the forwarded headers are believed; otherwise the server goes by the Host that
 * `login` sends.
 */
const outside = { origin: 'https://parades.example', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'parades.example' };

describe('--trust-proxy', () => {
  it.each([
    ['1', 1],
    [' 2 ', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8,::1', ['loopback', '10.0.0.0/8', '::1']],
  ])('reads %j', (text, want) => expect(parseTrustProxy(text)).toEqual(want));

  // A count of 0 or 11, a host name, a prefix longer than an address, and a list with nothing in
  // it. The error has to name the option.
  it.each(['0', '11', 'proxy.example', '10.0.0.0/99', ' , '])('refuses %j', (text) => expect(() => parseTrustProxy(text)).toThrow(/--trust-proxy/));

  it('logs the console in through an HTTPS proxy with a Secure cookie, and only a trusted one', async () => {
    const direct = await server(undefined);
    expect((await direct.login(outside)).statusCode).toBe(403);

    const proxied = await server(1);
    const res = await proxied.login(outside);
    expect(res.statusCode).toBe(303);
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
    // without the forwarded protocol the session cookie is not Secure
    const plain = await proxied.login({ origin: 'http://127.0.0.1:8080' });
    expect(plain.statusCode).toBe(303);
    expect(String(plain.headers['set-cookie'])).not.toMatch(/Secure/);

    const named = await server(['10.9.9.9']);
    expect((await named.login(outside, '10.9.9.9')).statusCode).toBe(303);
    expect((await named.login(outside, '127.0.0.1')).statusCode).toBe(403);
  });

  it('takes the client address from the forwarded hops it trusts, never from a direct client', async () => {
    const xff = { 'x-forwarded-for': '6.6.6.6, 198.51.100.7, 10.0.0.5' };
    expect(await (await server(undefined)).seenAs(xff)).toBe('127.0.0.1');
    expect(await (await server(1)).seenAs(xff)).toBe('10.0.0.5');
    // the first entry is anyone's to write: two hops in, it is still not believed
    expect(await (await server(2)).seenAs(xff)).toBe('198.51.100.7');
    const named = await server(['127.0.0.1', '10.0.0.0/8']);
    expect(await named.seenAs(xff)).toBe('198.51.100.7');
    expect(await named.seenAs(xff, '192.0.2.1')).toBe('192.0.2.1');
  });

  it('gives each tracker behind the proxy its own address limit', async () => {
    // Two reports at once, then one per 1000 s, so nothing noticeable refills during the test. The
    // unknown id gets 403 while the allowance lasts, and those refused reports use it up: the
    // third gets 429.
    const limits = { trackerLimits: { perAddress: { burst: 2, perSecond: 0.001 } } };
    const report = (app: Awaited<ReturnType<typeof server>>['app'], client: string) =>
      app.inject({ url: `${TRACKER_PATH}?id=nobody&lat=30.69&lon=-88.04`, headers: { 'x-forwarded-for': client } }).then((r) => r.statusCode);
    const { app: proxied } = await server(1, limits);
    expect([await report(proxied, '203.0.113.1'), await report(proxied, '203.0.113.1'), await report(proxied, '203.0.113.1')]).toEqual([403, 403, 429]);
    expect(await report(proxied, '203.0.113.2')).toBe(403);
    // a direct client writing the header gets no fresh limit from it
    const { app: direct } = await server(undefined, limits);
    expect([await report(direct, '203.0.113.1'), await report(direct, '203.0.113.2'), await report(direct, '203.0.113.3')]).toEqual([403, 403, 429]);
  });
});
