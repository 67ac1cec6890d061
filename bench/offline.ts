// The installed web app with its server stopped, in headless Chromium (the built Android app: npm
// run build first). A first visit online with one map seen installs the service worker and writes
// the cache copies; then the server process's listener is closed for real and each round opens a
// new page: navigation to the schedule's rows shown, and the tap on the seen parade to its map
// drawn with the route line and the beacon images. Both against the 1 s target; the same two
// figures of a second app origin whose server stays up are measured in the same rounds, in turn,
// and given beside them (what the network costs or saves).
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/app';
import type { StatusSource } from '../server/status/source';
import { makeTestDataDir } from '../server/testing';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { median, type Figure } from './run';

const repo = fileURLToPath(new URL('..', import.meta.url));
const TARGET_MS = 1000;
const ROUNDS = 9;
const ID = '1101';
const NAME = 'Krewe of Azalea Lanterns';

const status: StatusSource = {
  record: (id) =>
    id === ID
      ? `data = ${JSON.stringify({
          CurLat: 30.6893, CurLong: -88.0441, BackLat: 30.6893, BackLong: -88.0463, StartLat: 30.6893, StartLong: -88.051, EndLat: 30.6925, EndLong: -88.051,
          showfront: 1, showback: 1, Message: '', ParadeInfo: '', ParadeFrontLocation: 'Royal & Government', ParadeBackLocation: 'Broad St',
          ParadeFrontIconWidth: 200, ParadeBackIconWidth: 180, kmlfile: `route-${ID}.kml`,
        })};`
      : undefined,
};

// A script text, not a function: the TypeScript loader's helpers do not exist in the page.
// Rows: the first parade row in the page. Map: the route laid over the map and every beacon
// image loaded, then one frame painted.
const PROBE = `
  new MutationObserver((_m, o) => {
    if (document.querySelector('.item-parade')) { window.__rowsAt = performance.now(); o.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', () => {
    if (window.__tapAt !== undefined) return;
    window.__tapAt = performance.now();
    const look = () => {
      const map = document.querySelector('#map-canvas .vlst-map[data-route]');
      const beacons = [...document.querySelectorAll('#map-canvas .vlst-marker')].filter((m) => (m.getAttribute('data-icon') || '').includes('/parademarkers/'));
      const loaded = beacons.length === 2 && beacons.every((m) => { const i = m.querySelector('img'); return i && i.complete && i.naturalWidth > 0; });
      if (map && loaded) requestAnimationFrame(() => (window.__mapAt = performance.now()));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, true);
`;

declare global {
  interface Window {
    __rowsAt?: number;
    __tapAt?: number;
    __mapAt?: number;
  }
}

async function firstVisit(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.item-parade').first().waitFor();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 });
  await page.locator('ion-item.item-parade', { hasText: NAME }).click();
  await page.waitForFunction(() => window.__mapAt !== undefined, undefined, { timeout: 20000 });
  await page.close();
}

async function round(context: BrowserContext, url: string): Promise<{ rows: number; map: number }> {
  const page: Page = await context.newPage();
  try {
    await page.goto(url);
    await page.locator('ion-item.item-parade', { hasText: NAME }).waitFor({ timeout: 20000 });
    await page.locator('ion-item.item-parade', { hasText: NAME }).click();
    await page.waitForFunction(() => window.__mapAt !== undefined, undefined, { timeout: 20000 });
    const [rows, tap, map] = await page.evaluate(() => [window.__rowsAt!, window.__tapAt!, window.__mapAt!]);
    // performance.now() counts from the navigation's start.
    return { rows, map: map - tap };
  } finally {
    await page.close();
  }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(0)} / median ${median(s).toFixed(0)} / max ${s[s.length - 1]!.toFixed(0)} ms`;
};

export async function run(): Promise<Figure[]> {
  if (!existsSync(`${repo}dist/android/sw.js`)) throw new Error('dist/android missing: run npm run build first');
  const dir = makeTestDataDir();
  const appDirs = { android: `${repo}dist/android`, ios: `${repo}dist/ios` };
  const stopped: RunningServer = await startServer({ dataDir: dir.path, demo: true, appDirs, status, log: false });
  const online: RunningServer = await startServer({ dataDir: dir.path, demo: true, appDirs, status, log: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2.6 });
    const origins = new Set([stopped.url, online.url]);
    await context.route((u) => !origins.has(u.origin), (r) => r.abort());
    await context.addInitScript(PROBE);
    await firstVisit(context, `${stopped.url}/`);
    await firstVisit(context, `${online.url}/`);
    const closing = stopped.close();
    stopped.app.server.closeAllConnections();
    await closing;

    const off = { rows: [] as number[], map: [] as number[] };
    const on = { rows: [] as number[], map: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const [url, into] of [[`${stopped.url}/`, off], [`${online.url}/`, on]] as const) {
        const r = await round(context, url);
        into.rows.push(r.rows);
        into.map.push(r.map);
      }
    }
    const rows = median(off.rows);
    const map = median(off.map);
    return [
      {
        name: 'server stopped: navigation to the schedule rows shown, vs 1 s',
        ratio: rows / TARGET_MS,
        target: 'below 1',
        met: rows < TARGET_MS,
        detail: `${stats(off.rows)}; server up: ${stats(on.rows)}`,
      },
      {
        name: 'server stopped: tap to the seen map drawn with route and beacons, vs 1 s',
        ratio: map / TARGET_MS,
        target: 'below 1',
        met: map < TARGET_MS,
        detail: `${stats(off.map)}; server up: ${stats(on.map)}`,
      },
    ];
  } finally {
    await browser.close();
    await online.close();
    dir.remove();
  }
}
