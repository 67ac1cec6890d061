// How the server's answers reach the app in Chromium: the app served from another origin than the
// service (as a phone shell serves it) takes its schedule from the service and its usage events
// reach the analytics page; the analytics page answers such an app by message; and an open map
// costs few bytes a refresh, its beacon images fetched once per text.
import { expect, test, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventScript, LOCATION_SCRIPT } from '../app/analytics/events';
import { createEventLog } from '../server/analytics';
import { startServer, type RunningServer } from '../server/app';
import type { StatusSource } from '../server/status/source';
import { makeTestDataDir, type TestDataDir } from '../server/testing';
import { stopNow } from './fixtures';
import { serveHarness } from './harness-server';

const build = () => (test.info().project.metadata.build === 'ios' ? 'ios' : 'android');

const SCHEDULE = `[
{style:'item-item',date:'Tuesday, January 26th'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Krewe of the Other Origin',time:'6:00pm',loc:'Downtown Mobile',id:'1101'},
]`;

test.describe('the app on another origin than the service', () => {
  let dir: TestDataDir;
  let service: RunningServer;
  let appHost: RunningServer;
  let dist: string;
  const events = createEventLog();

  test.beforeEach(async () => {
    dir = makeTestDataDir({ schedule: SCHEDULE });
    service = await startServer({ dataDir: dir.path, events, demo: true, log: false, appDirs: { android: '/nonexistent', ios: '/nonexistent' } });
    // the build of a phone shell: its service base URL names the service's origin
    dist = mkdtempSync(join(tmpdir(), 'vellisto-cross-'));
    // other tests may build at once, each into a folder of its own
    const r = spawnSync('npx', ['vite', 'build', '--outDir', join(dist, build()), '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
      env: { ...process.env, VELLISTO_PLATFORM: build(), VITE_SERVICE_BASE_URL: `${service.url}/dev/` },
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    // another port: another origin, with no service of its own at "/dev/"
    appHost = await startServer({ dataDir: dir.path, demo: true, log: false, appDirs: { android: join(dist, 'android'), ios: join(dist, 'ios') } });
  });
  test.afterEach(async () => {
    await stopNow(appHost);
    await stopNow(service);
    dir.remove();
    rmSync(dist, { recursive: true, force: true });
  });

  test('shows the schedule of the service\'s answer, fetched across origins, and its usage events reach the analytics page', async ({ context, page }) => {
    await context.route((u) => u.origin !== service.url && u.origin !== appHost.url && /^https?:$/.test(u.protocol), (r) => r.abort('internetdisconnected'));
    const crossed: Array<{ url: string; allow: string | undefined }> = [];
    page.on('response', (res) => {
      // the app's own requests (the analytics page posts its events to its own origin)
      if (res.url().startsWith(`${service.url}/dev/`) && res.request().method() === 'GET') crossed.push({ url: res.url(), allow: res.headers()['access-control-allow-origin'] });
    });
    await page.goto(`${appHost.url}${build() === 'ios' ? '/ios/' : '/'}`);
    await expect(page.locator('.parade-list .item-parade').first()).toContainText('Krewe of the Other Origin', { timeout: 15_000 });
    // not the shipped schedule: that has no such parade, and the service's answer was readable here
    const schedule = crossed.find((c) => c.url.includes('parademenu-ionic-2021.txt'));
    expect(schedule?.allow).toBe('*');
    expect(crossed.every((c) => c.allow === '*')).toBe(true);

    // the events of the start, through the analytics page of the service's origin
    const names = () => events.list().map((e) => e.name);
    await expect.poll(names, { timeout: 15_000 }).toEqual(expect.arrayContaining(['Open App', 'Parade List']));
    const frames = page.locator('iframe[name="GaWindow"]');
    const framesBefore = await frames.count();
    // a ready analytics window takes the next event itself: no window more
    await page.locator('.parade-list .item-parade').first().click();
    await expect.poll(names, { timeout: 15_000 }).toContain('Map Krewe of the Other Origin');
    expect(await frames.count()).toBe(framesBefore);
    expect(names().filter((n) => n === 'Open App')).toHaveLength(1);
  });
});

test('the analytics page takes the address question and the event call by message from a page of another origin', async ({ page }) => {
  const events = createEventLog();
  const dir = makeTestDataDir();
  const service = await startServer({ dataDir: dir.path, events, log: false });
  const ga = `${service.url}/dev/ga.html`;
  const host = await serveHarness((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><iframe name="GaWindow" src="${ga}"></iframe>`);
  });
  try {
    await page.goto(`http://localhost:${host.port}/`);
    const frame = page.locator('iframe');
    await expect(frame).toBeAttached();
    await page.waitForFunction(() => document.querySelector('iframe')?.contentWindow !== null);
    await page.frameLocator('iframe').locator('body').waitFor({ state: 'attached' });
    const ask = (code: string) =>
      page.evaluate(
        ({ code, origin }) =>
          new Promise<unknown>((resolve) => {
            const win = document.querySelector('iframe')!.contentWindow!;
            const id = Math.random();
            addEventListener('message', function on(e) {
              if (e.source === win && e.data?.type === 'vellisto:ran' && e.data.id === id) {
                removeEventListener('message', on);
                resolve(e.data.value);
              }
            });
            win.postMessage({ type: 'vellisto:run', id, code }, origin);
          }),
        { code, origin: service.url },
      );
    expect(await ask(LOCATION_SCRIPT)).toBe(ga);
    const name = 'Map The "Big" Krewe\'s <Parade>';
    expect(await ask(eventScript(name))).toBe(`ok ${name}`);
    // nothing else is run, not even a call of gtag with more than data in it
    expect(await ask('document.cookie')).toBe('not a script this page runs');
    expect(await ask('gtag("event", String(document.domain), {})')).toBe('not a script this page runs');
    await expect.poll(() => events.list().map((e) => e.name)).toEqual([name]);
    expect(events.list()[0]!.params).toEqual({ event_category: 'View' });
  } finally {
    await host.close();
    await stopNow(service);
    dir.remove();
  }
});

test.describe('an open map on the wire', () => {
  const RECORD = {
    CurLat: 30.6893, CurLong: -88.0441, BackLat: 30.6893, BackLong: -88.0463, StartLat: 30.6893, StartLong: -88.051, EndLat: 30.6925, EndLong: -88.051,
    showfront: 1, showback: 1, Message: 'Rolling on <b>Government St</b>', ParadeInfo: '<p>Route: Government, Royal, Dauphin</p>',
    ParadeFrontLocation: 'Royal & Government', ParadeBackLocation: 'Government & Water', ParadeFrontIconWidth: 520, ParadeBackIconWidth: 540, kmlfile: 'route-1101.kml',
  };
  let dir: TestDataDir;
  let server: RunningServer;
  let record: Record<string, unknown>;
  let written: () => number;

  test.beforeEach(async () => {
    dir = makeTestDataDir({ schedule: SCHEDULE });
    record = { ...RECORD };
    const status: StatusSource = { record: (id) => (id === '1101' ? `data = ${JSON.stringify(record)};` : undefined) };
    const dist = join(process.cwd(), 'dist');
    server = await startServer({ dataDir: dir.path, status, demo: true, log: false, appDirs: { android: join(dist, 'android'), ios: join(dist, 'ios') } });
    const open = new Set<Socket>();
    let closed = 0;
    server.app.server.on('connection', (s: Socket) => {
      open.add(s);
      s.once('close', () => {
        open.delete(s);
        closed += s.bytesWritten;
      });
    });
    written = () => closed + [...open].reduce((n, s) => n + s.bytesWritten, 0);
  });
  test.afterEach(async () => {
    await stopNow(server);
    dir.remove();
  });

  let inFlight = 0;
  /** Counts the page's requests not yet answered. */
  function countRequests(page: Page): void {
    inFlight = 0;
    page.on('request', () => inFlight++);
    page.on('requestfinished', () => inFlight--);
    page.on('requestfailed', () => inFlight--);
  }

  /**
   * Waits until the beacon markers show the texts of the record served now, their images loaded,
   * and no request of the page is open: what that record makes the app fetch has been fetched.
   */
  async function settled(page: Page): Promise<void> {
    // the first build asks with letters and digits only, a refresh with the text escaped: compared by those
    const key = (t: string) => t.replace(/[^A-Za-z0-9]/g, '');
    const want = [...new Set([key(String(record.ParadeFrontLocation)), key(String(record.ParadeBackLocation))])].sort();
    await expect
      .poll(async () => {
        const shown = await page.locator('#map-canvas .vlst-marker[data-icon*="/parademarkers/"]').evaluateAll((els) =>
          els.map((el) => (el.querySelector('img')!.complete ? decodeURIComponent((el as HTMLElement).dataset.icon!.split('?')[1] ?? '') : 'loading')),
        );
        return [...new Set(shown.map(key))].sort();
      })
      .toEqual(want);
    await expect.poll(() => inFlight).toBe(0);
  }

  /** Moves the page's clock to the next refresh and waits for its record. */
  async function refresh(page: Page, minutes = 1): Promise<void> {
    for (let i = 0; i < minutes; i++) {
      const answer = page.waitForResponse((r) => r.url().includes('getparadefromcache.php'));
      await page.clock.runFor(60_000);
      await answer;
    }
    // the markers take a new image at the animation's next ticks
    await page.clock.runFor(1000);
    await settled(page);
  }

  test('costs some 200 bytes a refresh of an unchanged record, and fetches a beacon image once per text', async ({ page }) => {
    await page.clock.install();
    const beacons: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/parademarkers/')) beacons.push(decodeURIComponent(new URL(r.url()).search.slice(1)));
    });
    countRequests(page);
    await page.goto(`${server.url}${build() === 'ios' ? '/ios/' : '/'}`);
    await page.locator('.parade-list .item-parade').first().click();
    await page.locator('#map-canvas .vlst-map[data-route]').waitFor({ timeout: 30_000 });
    await settled(page);
    // from here only the test moves the clock: the first refresh falls within the next minute, and
    // each after it a whole minute after the last
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const first = page.waitForResponse((r) => r.url().includes('getparadefromcache.php'));
    await page.clock.runFor(61_000);
    await first;
    await settled(page);
    const seen = beacons.length;

    const before = written();
    await refresh(page, 4);
    const perRefresh = (written() - before) / 4;
    // about 200 B: a 304 to the copy's validator, the repeated usage event held back; the record
    // sent whole again (some 700 B, compressed) or an event sent each minute would not fit
    expect(perRefresh).toBeLessThan(320);
    expect(beacons.length).toBe(seen);

    // the front moves on: its new image once, and again nothing while the text stays
    record = { ...record, ParadeFrontLocation: 'Dauphin & Royal', CurLong: -88.0421 };
    await refresh(page);
    await refresh(page, 2);
    expect(beacons.slice(seen)).toEqual(['Dauphin & Royal']);
  });
});
