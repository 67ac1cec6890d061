// The analytics page and its collector: the page at its exact address, events taken in, checked,
// bounded and listed back.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.js';
import { createEventLog, MAX_EVENT_COUNT, MAX_EVENT_NAME } from '../../server/analytics.js';

/**
 * The helper below stores each server it builds here, so the hook closes it even when a test fails
 * halfway.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});
// demo mode: the list of recent events is open there, as the browser tests read it
const server = async (max?: number, more: Parameters<typeof buildServer>[0] = {}) =>
  (app = await buildServer({ events: createEventLog(max), now: () => 1_800_000_000_000, demo: true, ...more }));
/**
 * A string goes out as it stands, so a test can post a body that is not JSON; encoding it would
 * turn it into a valid JSON text.
 */
const post = (a: FastifyInstance, payload: unknown, type = 'application/json') =>
  a.inject({ method: 'POST', url: '/dev/ga/collect', headers: { 'content-type': type }, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });

describe('analytics page', () => {
  it('is served at /dev/ga.html itself (no redirect), revalidated each time, and defines gtag posting to the collector', async () => {
    const a = await server();
    // The second address carries a query, as a page fetched past a cache would, and must get the
    // same answer.
    for (const url of ['/dev/ga.html', '/dev/ga.html?ts=1&_=2']) {
      const res = await a.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('window.gtag = function (kind, name, params)');
      expect(res.body).toContain("new URL('ga/collect', location.href)");
      // the page's own script is the only one allowed to run
      expect(res.headers['content-security-policy']).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    }
  });
});

describe('collector', () => {
  it('keeps events in order of arrival and lists them as data, names with markup untouched', async () => {
    const a = await server();
    expect((await post(a, { name: 'Open App', params: { event_category: 'View' } })).statusCode).toBe(204);
    // sendBeacon's body is text/plain
    expect((await post(a, { name: 'Map <b>Krewe</b> "x"', params: { event_category: 'View' } }, 'text/plain;charset=UTF-8')).statusCode).toBe(204);
    const res = await a.inject('/dev/ga/events');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The list changes with each post, so no copy may be stored. Since names can hold markup,
    // nosniff keeps a browser from reading the JSON as a page.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.json()).toEqual([
      { name: 'Open App', params: { event_category: 'View' }, time: 1_800_000_000_000 },
      { name: 'Map <b>Krewe</b> "x"', params: { event_category: 'View' }, time: 1_800_000_000_000 },
    ]);
  });

  // Each row gives a label, a body and the status due: 400 for a wrong shape or count, 413 for too
  // much text. The name is one character over the limit and the count one over its maximum, so
  // both bounds are tested at their edge.
  it.each([
    ['no name', { params: {} }, 400],
    ['an empty name', { name: '' }, 400],
    ['a name that is not a text', { name: 42 }, 400],
    ['a body that is not JSON', 'name=Open%20App', 400],
    ['a name past the limit', { name: 'x'.repeat(MAX_EVENT_NAME + 1) }, 413],
    ['parameters past the limit', { name: 'Open App', params: { big: 'x'.repeat(5000) } }, 413],
    ['a count of none', { name: 'Map X', count: 0 }, 400],
    ['a count past the limit', { name: 'Map X', count: MAX_EVENT_COUNT + 1 }, 400],
    ['a count that is not a whole number', { name: 'Map X', count: 1.5 }, 400],
    ['a count that is a text', { name: 'Map X', count: '3' }, 400],
  ])('refuses %s and keeps nothing of it', async (_what, body, code) => {
    const a = await server();
    const res = await post(a, body, typeof body === 'string' ? 'text/plain' : 'application/json');
    expect(res.statusCode).toBe(code);
    // Each row has a fresh server, so an empty list proves that the refused event was not stored.
    expect((await a.inject('/dev/ga/events')).json()).toEqual([]);
  });

  it('takes a name of exactly the limit, and keeps only the newest events once full', async () => {
    // The log holds three. The long name fills the first place, e1 and e2 the others, and e3 then
    // pushes the long name out.
    const a = await server(3);
    expect((await post(a, { name: 'y'.repeat(MAX_EVENT_NAME) })).statusCode).toBe(204);
    // Each post is awaited before the next, which fixes the order of arrival that the list is
    // compared with.
    for (const n of ['e1', 'e2', 'e3']) await post(a, { name: n });
    expect((await a.inject('/dev/ga/events')).json().map((e: { name: string }) => e.name)).toEqual(['e1', 'e2', 'e3']);
  });

  it('keeps a counted event as that many events, within the address\'s budget', async () => {
    // A refill of 0 per second keeps the budget at exactly five, however slowly the test runs. The
    // first post takes 3 of them and leaves 2.
    const a = await server(undefined, { eventsPerAddress: { burst: 5, perSecond: 0 } });
    expect((await post(a, { name: 'Map X', params: { event_category: 'View' }, count: 3 })).statusCode).toBe(204);
    // two tokens left: two of the four are kept, then the address is out
    expect((await post(a, { name: 'Map Y', count: 4 })).statusCode).toBe(204);
    // Nothing is left, so even a single event is refused. The post before was only partly kept and
    // still got 204.
    expect((await post(a, { name: 'Map Z' })).statusCode).toBe(429);
    expect((await a.inject('/dev/ga/events')).json().map((e: { name: string }) => e.name)).toEqual(['Map X', 'Map X', 'Map X', 'Map Y', 'Map Y']);
  });

  it('refuses a body larger than its limit without falling over', async () => {
    const a = await server();
    // The later request for the page shows that the server still answers after refusing the large
    // body.
    const res = await post(a, { name: 'x', params: { pad: 'p'.repeat(20_000) } });
    expect(res.statusCode).toBe(413);
    expect((await a.inject('/dev/ga.html')).statusCode).toBe(200);
  });
});

describe('collector outside demo mode and under a flood', () => {
  it('takes events but lists them to nobody', async () => {
    const events = createEventLog();
    // Demo mode is not asked for here, which is what closes the list. Setting app by hand leaves
    // the closing to the hook.
    const a = (app = await buildServer({ events }));
    expect((await post(a, { name: 'Open App', params: { event_category: 'View' } })).statusCode).toBe(204);
    const res = await a.inject('/dev/ga/events');
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('Open App');
    // Reading the log directly tells an event that was kept but hidden from one that was dropped.
    expect(events.list().map((e) => e.name)).toEqual(['Open App']);
  });

  it('answers 429 past an address\'s budget and keeps only what it took; another address goes on', async () => {
    const a = await server(undefined, { eventsPerAddress: { burst: 5, perSecond: 0 } });
    const codes: number[] = [];
    // The address is given per request, since budgets are counted by it. The posts run one after
    // another, so the codes come in a fixed order.
    for (let i = 0; i < 8; i++) codes.push((await a.inject({ method: 'POST', url: '/dev/ga/collect', payload: { name: `e${i}` }, remoteAddress: '10.9.0.1' })).statusCode);
    // Eight posts against five tokens with no refill: e0 to e4 are taken, e5 to e7 refused.
    expect(codes).toEqual([204, 204, 204, 204, 204, 429, 429, 429]);
    expect((await a.inject({ method: 'POST', url: '/dev/ga/collect', payload: { name: 'other' }, remoteAddress: '10.9.0.2' })).statusCode).toBe(204);
    expect((await a.inject('/dev/ga/events')).json().map((e: { name: string }) => e.name)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'other']);
  });
});
