// The installed web app in Chromium, both builds: its service worker, manifest and updates, and the
// map's placeholder while the map library loads. The server here is really stopped (its process's
// listener closed), not an emulated offline; an update is a second real build of the app copied
// over the first one, as a deploy does.
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { startServer, type RunningServer } from '../server/app';
import type { StatusSource } from '../server/status/source';
import { makeTestDataDir, type TestDataDir } from '../server/testing';
import { stopNow } from './fixtures';

const ID = '1101';
const OTHER = '1102';
// Not the schedule shipped with the app: rows from the cache copy are told apart from the default.
const SCHEDULE = `[
{style:'item-item',date:'Tuesday, January 26th'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Krewe of Azalea Lanterns',time:'6:00pm',loc:'Downtown Mobile',id:'${ID}'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Order of the Pelican Moon',time:'7:30pm',loc:'Downtown Mobile',id:'${OTHER}'},
]`;
const RECORD = {
  CurLat: 41.9499, CurLong: -85.6314, BackLat: 41.9486, BackLong: -85.6347,
  StartLat: 41.9461, StartLong: -85.6346, EndLat: 41.9456, EndLong: -85.6344,
  showfront: 1, showback: 1, Message: '', ParadeInfo: '',
  ParadeFrontLocation: 'Portage & Bennett', ParadeBackLocation: 'Main & Kelsey',
  ParadeFrontIconWidth: 200, ParadeBackIconWidth: 180,
};
const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));

type Build = 'android' | 'ios';
const buildOf = (): Build => (test.info().project.metadata.build === 'ios' ? 'ios' : 'android');

interface Rig {
  dir: TestDataDir;
  /** The folder the server serves the builds from (a copy: a deploy replaces its files). */
  apps: string;
  server: RunningServer | undefined;
  port: number;
  base: string;
}

const status: StatusSource = {
  record: (id) => (id === ID || id === OTHER ? `data = ${JSON.stringify({ ...RECORD, kmlfile: `route-${id}.kml` })};` : undefined),
};

async function listen(rig: Rig): Promise<void> {
  rig.server = await startServer({ dataDir: rig.dir.path, appDirs: { android: join(rig.apps, 'android'), ios: join(rig.apps, 'ios') }, demo: true, status, log: false, port: rig.port });
  rig.port = rig.server.port;
  rig.base = rig.server.url;
}

/** Stops the server for real: its port refuses connections until `listen` again (on the same port: the same origin). */
async function stop(rig: Rig): Promise<void> {
  const s = rig.server;
  if (!s) return;
  rig.server = undefined;
  await stopNow(s);
}

let rig: Rig;
test.beforeEach(async () => {
  const apps = mkdtempSync(join(tmpdir(), 'vellisto-apps-'));
  cpSync(join(DIST, 'android'), join(apps, 'android'), { recursive: true });
  cpSync(join(DIST, 'ios'), join(apps, 'ios'), { recursive: true });
  rig = { dir: makeTestDataDir({ schedule: SCHEDULE }), apps, server: undefined, port: 0, base: '' };
  await listen(rig);
});
test.afterEach(async () => {
  await stop(rig);
  rig.dir.remove();
  rmSync(rig.apps, { recursive: true, force: true });
});

const appUrl = () => `${rig.base}${buildOf() === 'ios' ? '/ios/' : '/'}`;
const scheduleRow = (page: Page, name = 'Krewe of Azalea Lanterns') => page.locator('.parade-list .item-parade', { hasText: name });
const mapEl = (page: Page) => page.locator('#map-canvas .vlst-map');
const frontBeacon = (page: Page) => page.locator(`#map-canvas .vlst-marker[data-icon="${rig.base}/dev/parademarkers/beacon${ID}.png?PortageBennett"] img`);
const notice = (page: Page) => page.locator('.update-notice');

async function openSchedule(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(scheduleRow(page)).toBeVisible({ timeout: 15000 });
}

/** The page is in the hands of its build's service worker. */
async function controlled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 15000 }).toBe(`${appUrl()}sw.js`);
}

async function mapShown(page: Page): Promise<void> {
  await expect(mapEl(page)).toHaveAttribute('data-route', /\d+/, { timeout: 15000 });
  await expect.poll(() => frontBeacon(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true);
}

/** A first visit: the schedule, one map seen, and the worker holding the build. */
async function firstVisit(page: Page): Promise<void> {
  await openSchedule(page);
  await controlled(page);
  await scheduleRow(page).click();
  await mapShown(page);
  await page.goBack();
  await expect(scheduleRow(page)).toBeVisible();
}

/** The main script of a page: tells one build's version from another. */
const mainScript = (page: Page) =>
  page
    .evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src.replace(/^.*\//, '') ?? '')
    // A page that is loading afresh has no script yet to tell.
    .catch(() => '');
const mainScriptOf = (dir: string) => /assets\/(index-[^"]+\.js)/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]!;

/**
 * A second version of this build, built for real (with the debug log on, so its code differs), and
 * deployed over the served one: the old version's files are gone from the server afterwards.
 */
function buildNextVersion(): string {
  const out = mkdtempSync(join(tmpdir(), 'vellisto-next-'));
  // Builds of other outputs may run at once (parallel tests): each writes a folder of its own.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--bypass-lock'], {
    cwd: ROOT,
    env: { ...process.env, VELLISTO_PLATFORM: buildOf(), VELLISTO_OUT_DIR: out, VLST_SHOW_LOG: '1' },
    stdio: 'pipe',
  });
  return out;
}
function deploy(next: string): void {
  const served = join(rig.apps, buildOf());
  for (const f of readdirSync(served)) rmSync(join(served, f), { recursive: true, force: true });
  cpSync(next, served, { recursive: true });
}

/** The worker's state of this build's registration, seen from the service worker targets. */
async function registration(context: BrowserContext): Promise<{ active: string; waiting: boolean | undefined }> {
  const sw = context.serviceWorkers().find((w) => w.url() === `${appUrl()}sw.js`);
  if (!sw) return { active: '', waiting: false };
  try {
    return await sw.evaluate(() => {
      const r = (self as unknown as ServiceWorkerGlobalScope).registration;
      return { active: r.active?.state ?? '', waiting: !!r.waiting };
    });
  } catch (e) {
    // a worker handing over to its successor goes away mid-question: no answer either way, so a poll asks again
    if (/restarted|closed|Target/.test(String(e))) return { active: '', waiting: undefined };
    throw e;
  }
}

/** The addresses held in this build's precache. */
async function precached(page: Page): Promise<string[]> {
  return page.evaluate(async (scope) => {
    const name = (await caches.keys()).find((n) => n.includes('-precache-') && n.endsWith(`-${scope}`));
    if (!name) return [];
    return (await (await caches.open(name)).keys()).map((r) => r.url.replace(/\?__WB_REVISION__=.*$/, ''));
  }, appUrl());
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after a first visit, with the server stopped, the schedule and the seen map open from what the app holds', async ({ page, context }) => {
    const dataAnswers: Array<{ url: string; byWorker: boolean }> = [];
    page.on('response', (r) => {
      if (r.url().includes('/dev/')) dataAnswers.push({ url: r.url(), byWorker: r.fromServiceWorker() });
    });
    await firstVisit(page);
    // Once the worker is in charge, the data service's answers still come from the network.
    await page.reload();
    await scheduleRow(page).click();
    await mapShown(page);
    await page.goBack();
    const data = dataAnswers.filter((a) => !a.url.includes('/dev/parademarkers/'));
    expect(data.map((a) => a.url)).toEqual(expect.arrayContaining([expect.stringContaining('parademenu-ionic-2021.txt'), expect.stringContaining('getparadefromcache.php'), expect.stringContaining('.kml')]));
    expect(data.filter((a) => a.byWorker)).toEqual([]);
    expect(dataAnswers.some((a) => a.url.includes('/dev/parademarkers/') && a.byWorker)).toBe(true);
    // the browser sends the data service's requests on by itself, without waking the worker; the beacons go to it
    const routed = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as Array<PerformanceResourceTiming & { workerMatchedSourceType?: string }>)
        // a frame's page is a navigation, which only a worker whose scope holds it may see
        .filter((e) => e.name.includes('/dev/') && e.initiatorType !== 'iframe')
        .map((e) => [e.name.includes('/dev/parademarkers/') ? 'beacon' : 'data', e.workerMatchedSourceType]),
    );
    expect(new Set(routed.filter(([kind]) => kind === 'data').map(([, source]) => source))).toEqual(new Set(['network']));
    expect(new Set(routed.filter(([kind]) => kind === 'beacon').map(([, source]) => source))).toEqual(new Set(['fetch-event']));
    const beaconsKept = await page.evaluate(async (scope) => (await (await caches.open(`vellisto-beacons-${scope}`)).keys()).map((r) => r.url), appUrl());
    expect(beaconsKept.length).toBeGreaterThan(0);
    expect(beaconsKept.every((u) => u.startsWith(`${rig.base}/dev/parademarkers/`))).toBe(true);
    const held = await precached(page);
    // Every file of the build, the map chunk and its worker included.
    for (const f of ['index.html', 'manifest.webmanifest', 'parademenu-ionic-2021.txt', 'getallsponsors.txt', 'img/indicator.gif', 'icons/icon-512.png']) expect(held).toContain(`${appUrl()}${f}`);
    expect(held.some((u) => /assets\/mapview-maplibre-[^/]+\.js$/.test(u))).toBe(true);
    expect(held.some((u) => /assets\/maplibre-gl-worker-[^/]+\.mjs$/.test(u))).toBe(true);
    // The data service is never kept by the worker.
    expect(held.filter((u) => u.includes('/dev/'))).toEqual([]);

    await stop(rig);
    const failed: string[] = [];
    const offline = await context.newPage();
    offline.on('requestfailed', (r) => failed.push(r.url()));
    await offline.goto(appUrl());
    await expect(scheduleRow(offline)).toBeVisible({ timeout: 15000 });
    // The rows are the cache copy's (the shipped schedule has other parades), after the network failed.
    await expect(scheduleRow(offline, 'Order of the Pelican Moon')).toBeVisible();
    expect(failed.some((u) => u.includes('/dev/parademenu-ionic-2021.txt'))).toBe(true);
    await offline.screenshot({ path: `/tmp/vellisto-pwa-offline-schedule-${buildOf()}.png` });

    await scheduleRow(offline).click();
    await mapShown(offline);
    await expect(offline.locator('#map-canvas')).not.toContainText('Locating Parade');
    await offline.screenshot({ path: `/tmp/vellisto-pwa-offline-map-${buildOf()}.png` });

    // A parade never seen has no cache copy: the placeholder, and its retries go to the network.
    await offline.goBack();
    await scheduleRow(offline, 'Order of the Pelican Moon').click();
    await expect(offline.locator('#map-canvas')).toContainText('Locating Parade');
  });

  test('an update deployed while pages are open waits, is offered on the schedule only, and never reloads a page by itself', async ({ page, context }) => {
    const v1 = mainScriptOf(join(rig.apps, buildOf()));
    await firstVisit(page);
    await scheduleRow(page).click();
    await mapShown(page);
    await page.evaluate(() => ((window as unknown as { __same: number }).__same = 1));
    const next = buildNextVersion();
    const v2 = mainScriptOf(next);
    expect(v2).not.toBe(v1);
    deploy(next);

    // A second page: its navigation makes the browser look for a new version. It is the old
    // version still, whole, though the server holds none of its files any more.
    const second = await context.newPage();
    const mapChunk: boolean[] = [];
    second.on('response', (r) => {
      if (/mapview-maplibre-[^/]+\.js$/.test(r.url())) mapChunk.push(r.ok() && r.fromServiceWorker());
    });
    await openSchedule(second);
    expect(await mainScript(second)).toBe(v1);
    await scheduleRow(second).click();
    await mapShown(second);
    expect(mapChunk).toEqual([true]);
    await second.goBack();
    await expect.poll(async () => (await registration(context)).waiting, { timeout: 20000 }).toBe(true);
    await expect(notice(second)).toContainText('A new version is ready');
    await second.screenshot({ path: `/tmp/vellisto-pwa-update-${buildOf()}.png` });
    await second.evaluate(() => ((window as unknown as { __same: number }).__same = 1));

    // The first page stays on its map, unreloaded, with no notice over it.
    await page.waitForTimeout(1500);
    expect(page.url()).toMatch(/#\/tab\/map$/);
    expect(await page.evaluate(() => (window as unknown as { __same?: number }).__same)).toBe(1);
    await expect(notice(page)).toBeHidden();
    await mapShown(page);
    // Its map's files come from the old version's worker: another parade still opens.
    await page.goBack();
    await expect(notice(page)).toBeVisible();
    await scheduleRow(page, 'Order of the Pelican Moon').click();
    await expect(mapEl(page)).toHaveAttribute('data-route', /\d+/, { timeout: 15000 });
    await page.goBack();

    // Reload on the second page: it loads the new version; the first, left alone, stays as it was.
    await notice(second).getByText('Reload').click();
    await expect.poll(() => mainScript(second), { timeout: 15000 }).toBe(v2);
    await expect(scheduleRow(second)).toBeVisible({ timeout: 15000 });
    expect(await second.evaluate(() => (window as unknown as { __same?: number }).__same)).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { __same?: number }).__same)).toBe(1);
    expect(await mainScript(page)).toBe(v1);

    // The old version's files are gone from the cache; the new one's are all there.
    const held = await precached(second);
    expect(held).toContain(`${appUrl()}assets/${v2}`);
    expect(held).not.toContain(`${appUrl()}assets/${v1}`);
    // The first page's Reload now only loads the page: the new version is in charge already.
    await notice(page).getByText('Reload').click();
    await expect.poll(() => mainScript(page), { timeout: 15000 }).toBe(v2);
    rmSync(next, { recursive: true, force: true });
  });

  test('an update left waiting takes effect at the next start', async ({ page, context, browser }) => {
    const v1 = mainScriptOf(join(rig.apps, buildOf()));
    await firstVisit(page);
    const next = buildNextVersion();
    const v2 = mainScriptOf(next);
    deploy(next);
    await page.reload();
    await expect(scheduleRow(page)).toBeVisible({ timeout: 15000 });
    await expect.poll(async () => (await registration(context)).waiting, { timeout: 20000 }).toBe(true);
    // A reload is no new start: the old version goes on while one of its pages is open.
    expect(await mainScript(page)).toBe(v1);
    await page.close();
    // the browser lets the waiting version take over once the last page of the old one is gone, in its own time
    await expect.poll(async () => (await registration(context)).waiting, { timeout: 60000 }).toBe(false);
    const started = await context.newPage();
    await openSchedule(started);
    expect(await mainScript(started)).toBe(v2);
    await expect(notice(started)).toHaveCount(0);
    expect(browser.isConnected()).toBe(true);
    rmSync(next, { recursive: true, force: true });
  });

  test('a new version whose files cannot all be fetched leaves the old version in charge, offline too', async ({ page, context }) => {
    const v1 = mainScriptOf(join(rig.apps, buildOf()));
    await firstVisit(page);
    const next = buildNextVersion();
    const v2 = mainScriptOf(next);
    deploy(next);
    // One file of the new version is missing on the server.
    rmSync(join(rig.apps, buildOf(), 'assets', v2));
    const second = await context.newPage();
    await second.goto(appUrl());
    await expect(scheduleRow(second)).toBeVisible({ timeout: 15000 });
    expect(await mainScript(second)).toBe(v1);
    await second.waitForTimeout(3000);
    expect(await registration(context)).toEqual({ active: 'activated', waiting: false });
    await expect(notice(second)).toHaveCount(0);
    const held = await precached(second);
    expect(held).toContain(`${appUrl()}assets/${v1}`);

    await stop(rig);
    const offline = await context.newPage();
    await offline.goto(appUrl());
    await expect(scheduleRow(offline)).toBeVisible({ timeout: 15000 });
    expect(await mainScript(offline)).toBe(v1);
    await scheduleRow(offline).click();
    await mapShown(offline);
    rmSync(next, { recursive: true, force: true });
  });

  test('with the storage full the worker does not install and the app works online as before', async ({ page, context }) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: rig.base, quotaSize: 64 * 1024 });
    await openSchedule(page);
    await scheduleRow(page).click();
    await expect(mapEl(page)).toHaveAttribute('data-route', /\d+/, { timeout: 15000 });
    await page.waitForTimeout(2000);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active ?? null)).toBeNull();
    // The failed attempt took back what it had stored.
    expect(await precached(page)).toEqual([]);
    await page.goBack();
    await page.reload();
    await expect(scheduleRow(page)).toBeVisible({ timeout: 15000 });
  });

  test('each build has a manifest of its own, whose icons are there at their sizes, and passes the installability check', async ({ page }) => {
    await openSchedule(page);
    await controlled(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, appUrl()).href;
    const manifest = (await (await page.request.get(manifestUrl)).json()) as {
      name: string; short_name: string; start_url: string; scope: string; display: string; theme_color: string; background_color: string;
      icons: Array<{ src: string; sizes: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({ short_name: 'Vellisto', display: 'standalone', start_url: './', scope: './' });
    expect(manifest.name).toMatch(/Vellisto/);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    const sizes = async (src: string) =>
      page.evaluate(async (u) => {
        const img = new Image();
        img.src = u;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, new URL(src, manifestUrl).href);
    for (const icon of manifest.icons) expect(await sizes(icon.src)).toBe(icon.sizes);
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

    // Chromium's own check; it runs only outside incognito, so in a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'vellisto-profile-'));
    const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = test.info().project.use;
    const installed = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch });
    try {
      const p = installed.pages()[0] ?? (await installed.newPage());
      await openSchedule(p);
      await controlled(p);
      const cdp = await installed.newCDPSession(p);
      const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      expect(parsed.url).toBe(manifestUrl);
      expect(parsed.errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await installed.close();
      rmSync(profile, { recursive: true, force: true });
    }

    const appleIcon = page.locator('link[rel="apple-touch-icon"]');
    if (buildOf() === 'ios') {
      expect(await sizes((await appleIcon.getAttribute('href'))!)).toBe('180x180');
      await expect(page.locator('meta[name="apple-mobile-web-app-status-bar-style"]')).toHaveAttribute('content', /./);
      await expect(page.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute('content', 'yes');
    } else {
      await expect(appleIcon).toHaveCount(0);
    }
  });

  test('the two builds on one origin keep apart: each scope its own worker and files', async ({ page, context }) => {
    const other = buildOf() === 'ios' ? '/' : '/ios/';
    await openSchedule(page);
    await controlled(page);
    const second = await context.newPage();
    await second.goto(`${rig.base}${other}`);
    await expect(scheduleRow(second)).toBeVisible({ timeout: 15000 });
    await expect.poll(() => second.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 15000 }).toBe(`${rig.base}${other}sw.js`);
    const names = await page.evaluate(() => caches.keys());
    expect(names.filter((n) => n.includes('-precache-')).sort()).toEqual([`workbox-precache-v2-${rig.base}/`, `workbox-precache-v2-${rig.base}/ios/`]);
    // Offline each opens its own build.
    await stop(rig);
    for (const [path, p] of [[appUrl(), page], [`${rig.base}${other}`, second]] as const) {
      await p.goto(path);
      await expect(scheduleRow(p)).toBeVisible({ timeout: 15000 });
      expect(await p.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${path}sw.js`);
    }
  });
});

test.describe('while the map library loads', () => {
  test('the canvas shows the busy indicator and "Locating Parade" until the map replaces it', async ({ page }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/mapview-maplibre-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openSchedule(page);
    await scheduleRow(page).click();
    const canvas = page.locator('#map-canvas');
    await expect(canvas).toContainText('Locating Parade');
    await expect(canvas.locator('img')).toHaveAttribute('src', 'img/indicator.gif');
    await page.screenshot({ path: `/tmp/vellisto-pwa-map-loading-${buildOf()}.png` });
    release();
    await expect(mapEl(page)).toHaveAttribute('data-route', /\d+/, { timeout: 15000 });
    await expect(canvas).not.toContainText('Locating Parade');
  });

  test('the map chunk and its worker are fetched once the schedule is shown, before any tap', async ({ page }) => {
    const fetched: string[] = [];
    page.on('requestfinished', (r) => fetched.push(r.url()));
    await openSchedule(page);
    // (Each worker asks for its file: in the iOS build MapLibre starts more than one.)
    const mapFiles = () => new Set(fetched.filter((u) => /mapview-maplibre-[^/]+\.js$|maplibre-gl-worker-[^/]+\.mjs$/.test(u))).size;
    await expect.poll(mapFiles, { timeout: 15000 }).toBe(2);
    // What the tap asks for itself: a worker of the prefetch may still be finishing its file.
    const askedAfterTap: string[] = [];
    page.on('request', (r) => askedAfterTap.push(r.url()));
    await scheduleRow(page).click();
    await expect(mapEl(page)).toHaveAttribute('data-route', /\d+/, { timeout: 15000 });
    // The tap fetches neither again.
    expect(askedAfterTap.filter((u) => /maplibre/.test(u))).toEqual([]);
  });

  test('on a throttled network the schedule shows, then the placeholder until the map comes', async ({ page, context }) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // About a crowded 3G cell: 400 ms round trips, 50 kB/s down.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50 * 1024, uploadThroughput: 20 * 1024 });
    await page.goto(appUrl());
    await expect(scheduleRow(page)).toBeVisible({ timeout: 60000 });
    await page.screenshot({ path: `/tmp/vellisto-pwa-throttled-schedule-${buildOf()}.png` });
    await scheduleRow(page).click();
    await expect(page.locator('#map-canvas')).toContainText('Locating Parade', { timeout: 10000 });
    await page.screenshot({ path: `/tmp/vellisto-pwa-throttled-map-${buildOf()}.png` });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect(mapEl(page)).toHaveAttribute('data-route', /\d+/, { timeout: 60000 });
  });
});
