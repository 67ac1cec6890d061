// Bytes on the wire in headless Chromium, for the built Android app (npm run build first) against
// the server with the logging production has, over HTTP/1.1: a first visit until the schedule
// shows, a second visit, a refresh cycle of an open map, and an hour of an open map whose location
// texts change a few times. Bytes received are what the server's sockets wrote (headers and bodies
// as sent, compressed where they were); the plain size of the same answers (headers and
// uncompressed bodies) comes from the DevTools protocol. Each figure is a ratio to that plain size
// or to its target. What the app sends (its requests) is not counted. The hour is measured twice:
// a parade whose ends move on a few times (its record mostly unchanged from one minute to the
// next, as while the crowd waits for it), and one rolling on, whose record changes every minute.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { assignedValue } from '../format/reader';
import { startServer, type RunningServer } from '../server/app';
import { beaconWidth } from '../server/beacon';
import { assignment, type LiteralValue } from '../format/literal';
import type { StatusSource } from '../server/status/source';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import type { Figure } from './run';

const repo = fileURLToPath(new URL('..', import.meta.url));
const PARADE = '1101';
/** An hour of refreshes, one a minute. */
const HOUR_CYCLES = 60;
const HOUR_TARGET = 30 * 1024;
// where the front and the back are named during the hour: each end moves on four times
const FRONT = ['Government & Royal', 'Royal & St Francis', 'Dauphin & Royal', 'Dauphin & Jackson', 'Dauphin & Conception'];
const BACK = ['Government & Water', 'Government & Royal', 'Royal & St Francis', 'Dauphin & Royal', 'Dauphin & Jackson'];

interface Wire {
  url: string;
  /** Bytes received as DevTools counts them: headers and body as sent. */
  wire: number;
  /** Headers and the body as uncompressed (0 for an answer from a cache). */
  plain: number;
  /** The same for any answer, also one a service worker gave. */
  size: number;
  /** As sent by the server: 304 for a revalidated copy. */
  status: number;
  cached: boolean;
}

/** Every response the page (and its frames) received, from the DevTools protocol. */
async function tap(page: Page): Promise<{ list: Wire[]; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const open = new Map<string, Wire & { headerBytes: number; body: number }>();
  const fromCache = new Set<string>();
  const list: Wire[] = [];
  // the status as it came over the network (a revalidation's 304, where the response shows the cached 200)
  const sent = new Map<string, number>();
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  cdp.on('Network.responseReceivedExtraInfo', (e) => sent.set(e.requestId, e.statusCode));


  cdp.on('Network.responseReceived', (e) => {
    const r = e.response;
    const headerBytes = Object.entries(r.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0) + 17;
    const cached = Boolean(r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache || fromCache.has(e.requestId));
    open.set(e.requestId, { url: r.url, wire: 0, plain: 0, size: 0, status: r.status, cached, headerBytes, body: 0 });
  });
  cdp.on('Network.dataReceived', (e) => {
    const w = open.get(e.requestId);
    if (w) w.body += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const w = open.get(e.requestId);
    if (!w) return;
    open.delete(e.requestId);
    list.push({ url: w.url, status: sent.get(e.requestId) ?? w.status, cached: w.cached, wire: w.cached ? 0 : e.encodedDataLength, plain: w.cached ? 0 : w.headerBytes + w.body, size: w.headerBytes + w.body });
  });
  return { list, cdp };
}

const sum = (ws: Wire[], k: 'wire' | 'plain' | 'size') => ws.reduce((n, w) => n + w[k], 0);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

interface Scripted {
  status: StatusSource;
  /** Moves the parade on: the next pair of location texts, `metres` along (both ends at the same pace). */
  step(i: number, metres?: number): void;
}

/** The demo record of the parade, with its ends placed and named by the bench. */
function scriptedStatus(base: Record<string, LiteralValue | undefined>): Scripted {
  let text = '';
  const set = (i: number, metres = 0) => {
    const front = FRONT[Math.min(i, FRONT.length - 1)]!;
    const back = BACK[Math.min(i, BACK.length - 1)]!;
    // about 96 km of longitude to a degree here: a metre is 0.0000104 degrees
    const moved = metres * 0.0000104;
    text = assignment('data', {
      ...base,
      CurLat: 30.6893, CurLong: -88.0441 + i * 0.0004 + moved, BackLat: 30.6893, BackLong: -88.0463 + i * 0.0004 + moved,
      ParadeFrontFixTime: 1798700000 + metres, ParadeBackFixTime: 1798700000 + metres,
      ParadeFrontLocation: front, ParadeBackLocation: back,
      ParadeFrontIconWidth: beaconWidth(front), ParadeBackIconWidth: beaconWidth(back),
    });
  };
  set(0);
  return { status: { record: (id) => (id === PARADE ? text : undefined) }, step: set };
}

async function demoRecord(): Promise<Record<string, LiteralValue | undefined>> {
  const s = await startServer({});
  try {
    const text = await (await fetch(`${s.url}/dev/getparadefromcache.php?ParadeID=${PARADE}`)).text();
    const r = assignedValue(text, 'data');
    if (!r.ok) throw new Error('the demo record does not read');
    return r.value as Record<string, LiteralValue>;
  } finally {
    await s.close();
  }
}

/** Bytes written by the server's sockets so far, closed ones included. */
function socketBytes(server: RunningServer): () => number {
  const open = new Set<Socket>();
  let closed = 0;
  server.app.server.on('connection', (s: Socket) => {
    open.add(s);
    s.once('close', () => {
      open.delete(s);
      closed += s.bytesWritten;
    });
  });
  return () => closed + [...open].reduce((n, s) => n + s.bytesWritten, 0);
}

/** Waits until no response has come for `quietMs`. */
async function settle(list: Wire[], quietMs = 400): Promise<void> {
  let n = -1;
  while (n !== list.length) {
    n = list.length;
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

export async function run(): Promise<Figure[]> {
  if (!existsSync(`${repo}dist/android/index.html`)) throw new Error('dist/android missing: run npm run build first');
  const scripted = scriptedStatus(await demoRecord());
  const server = await startServer({
    demo: true, appDirs: { android: `${repo}dist/android`, ios: `${repo}dist/ios` }, status: scripted.status,
    log: true, logStream: { write: () => undefined },
  });
  const written = socketBytes(server);
  // nothing leaves the machine (the ad tag, the base map's tiles); not by routing requests, which
  // would turn the browser's cache off
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  const figures: Figure[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.clock.install();
    const { list } = await tap(page);
    const path = (w: Wire) => new URL(w.url).pathname;
    const isBuild = (w: Wire) => path(w).startsWith('/assets/') || path(w) === '/';
    let mark = written();
    const since = () => {
      const now = written();
      const n = now - mark;
      mark = now;
      return n;
    };

    // first visit: an empty browser cache, until the first parade row shows
    await page.goto(`${server.url}/`);
    await page.locator('.item-parade').first().waitFor();
    const firstBytes = since();
    const first = list.splice(0);
    figures.push({
      name: 'first visit until the schedule shows: bytes received vs the same answers uncompressed',
      ratio: sum(first, 'wire') / sum(first, 'plain'),
      detail: `the page's ${first.length} answers ${kb(sum(first, 'wire'))} (${kb(sum(first, 'plain'))} plain), build files ${kb(sum(first.filter(isBuild), 'wire'))}; with the service worker's precache ${kb(firstBytes)} by then`,
    });
    await settle(list);
    list.splice(0);
    since();

    // second visit: the same browser, the app opened again
    await page.goto('about:blank');
    await page.goto(`${server.url}/`);
    await page.locator('.item-parade').first().waitFor();
    await settle(list);
    const secondBytes = since();
    const second = list.splice(0);
    const again = second.filter((w) => isBuild(w) && w.status === 200 && !w.cached);
    figures.push({
      name: 'second visit: bytes received vs the first visit (target: no build file downloaded again)',
      ratio: secondBytes / firstBytes,
      target: 'no build file again', met: again.length === 0,
      detail: `${kb(secondBytes)}; build files downloaded again: ${again.length ? again.map(path).join(' ') : 'none'}; start page ${second.find((w) => path(w) === '/')?.status ?? 'from cache'}`,
    });

    // a map open: refresh cycles with nothing changed, then an hour in which the ends move on
    await page.locator('ion-item.item-parade').first().click();
    await page.locator('#map-canvas .vlst-map[data-route]').waitFor({ timeout: 30_000 });
    await settle(list);
    const entryBytes = since();
    list.splice(0);
    // From here only the bench moves the page's clock. A refresh asks for the record once a minute of
    // that clock, and the markers take a new image at the animation's next ticks. The clock is first
    // moved in small steps up to a refresh, and from then on by whole minutes, each ending just after
    // the next refresh: the fetch's time limit never runs out while its answer is on the way.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().includes('getparadefromcache.php')) asked++;
    });
    const cycle = async (first = false) => {
      const answer = page.waitForResponse((r) => r.url().includes('getparadefromcache.php'));
      if (first) {
        for (let t = 0; asked === 0 && t < 70_000; t += 500) {
          await page.clock.runFor(500);
          await new Promise((r) => setTimeout(r, 50));
        }
      } else {
        await page.clock.runFor(60_000);
      }
      await answer;
      await settle(list, 100);
    };
    await cycle(true);
    since();
    list.splice(0);
    const CYCLES = 5;
    for (let i = 0; i < CYCLES; i++) await cycle();
    const steadyBytes = since();
    const steady = list.splice(0);
    figures.push({
      name: 'one refresh cycle of an open map, nothing changed: bytes received vs uncompressed',
      ratio: steadyBytes / sum(steady, 'plain'),
      detail: `${Math.round(steadyBytes / CYCLES)} B a cycle (${Math.round(sum(steady, 'plain') / CYCLES)} B plain); map entry ${kb(entryBytes)}`,
    });

    let renamed = 0;
    for (let i = 0; i < HOUR_CYCLES; i++) {
      // both ends are named anew every 20 minutes
      const rename = i % 20 === 19;
      if (rename) scripted.step(++renamed);
      await cycle();
    }
    await page.clock.runFor(2000);
    await settle(list);
    const hourBytes = since();
    const hour = list.splice(0);
    const beacons = hour.filter((w) => w.url.includes('/parademarkers/'));
    figures.push({
      name: `an hour of an open map, both ends named anew ${renamed} times: bytes received vs 30 KB`,
      ratio: hourBytes / HOUR_TARGET, target: 'at most 1', met: hourBytes <= HOUR_TARGET,
      // beacon images come through the service worker, whose network answers the page does not see
      detail: `${kb(hourBytes)} (${kb(sum(hour, 'plain'))} plain); beacon images ${beacons.length}, ${kb(sum(beacons, 'size'))}; status records ${kb(sum(hour.filter((w) => w.url.includes('getparadefromcache')), 'wire'))}`,
    });

    // the same hour with the parade rolling on: at 4 km/h, 67 m a minute, so a new record at every refresh
    for (let i = 0; i < HOUR_CYCLES; i++) {
      scripted.step(renamed + Math.floor(i / 20), (i + 1) * 67);
      await cycle();
    }
    await page.clock.runFor(2000);
    await settle(list);
    const rollingBytes = since();
    const rolling = list.splice(0);
    const rollingRecords = rolling.filter((w) => w.url.includes('getparadefromcache'));
    figures.push({
      name: 'an hour of an open map, the parade rolling on (a new record every minute): bytes received vs 30 KB (for the record)',
      ratio: rollingBytes / HOUR_TARGET,
      detail: `${kb(rollingBytes)}; status records ${rollingRecords.length}, ${kb(sum(rollingRecords, 'wire'))}; beacon images ${rolling.filter((w) => w.url.includes('/parademarkers/')).length}`,
    });
    await context.close();
  } finally {
    await browser.close();
    const closing = server.close();
    server.app.server.closeAllConnections();
    await closing;
  }
  return figures;
}
