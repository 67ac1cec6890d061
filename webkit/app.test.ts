// The iOS build in WebKit (WebKitGTK's MiniBrowser through WebKitWebDriver, on Xvfb), against the
// real server in a process of its own: the schedule, a parade's map drawn through WebGL, a style
// chosen in the settings, windows opened by a tab, the feedback mail, a position request nobody
// answers, and a restart with the server gone. Each test's page gathers its errors from its first
// script on, and has none at the end.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTestDataDir, type TestDataDir } from '../server/testing';
import { look, type Box } from './pixels';
import { eventually, instrumentedBuild, Lane, pageErrors, startServerProcess, until, type ServerProcess } from './rig';
import type { Session } from './webdriver';

const ID = '1101';
const PARADE = 'Krewe of Azalea Lanterns';
/** The server's schedule; the one shipped with the app has other parades and times. */
const SCHEDULE = `[
{style:'item-item',date:'Tuesday, January 26th'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'${PARADE}',time:'6:15pm',loc:'Downtown Three Rivers',id:'${ID}'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Order of the Lane Check',time:'8:45pm',loc:'Portage Avenue',id:'1102'},
]`;
/** The parade's record: both ends located, on the downtown loop. */
const RECORD = {
  CurLat: 41.9499, CurLong: -85.6314, BackLat: 41.9486, BackLong: -85.6347,
  showfront: 1, showback: 1, ParadeFrontLocation: 'Portage & Bennett', ParadeBackLocation: 'Main & Hoffman',
};
/** The route's stroke in its route file (KML "ffd23c7a", alpha-blue-green-red). */
const ROUTE_RGB: [number, number, number] = [0x7a, 0x3c, 0xd2];
const SHOTS = process.env.VLST_SHOTS ?? fileURLToPath(new URL('../test-results/webkit/', import.meta.url));

interface Rig {
  app: { dir: string; remove(): void };
  data: TestDataDir;
  state: string;
  server: ServerProcess;
}

async function startRig(): Promise<Rig> {
  const app = instrumentedBuild();
  const data = makeTestDataDir({ schedule: SCHEDULE, records: { [ID]: RECORD } });
  const state = mkdtempSync(join(tmpdir(), 'vellisto-webkit-state-'));
  const server = await startServerProcess(app.dir, data.path, state);
  return { app, data, state, server };
}

async function stopRig(r: Rig): Promise<void> {
  await r.server.kill();
  r.app.remove();
  r.data.remove();
  rmSync(r.state, { recursive: true, force: true });
}

let lane: Lane;
let rig: Rig;
let browser: Session | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [lane, rig] = await Promise.all([Lane.start(), startRig()]);
});
afterAll(async () => {
  await lane?.stop();
  if (rig) await stopRig(rig);
});
afterEach(async (ctx) => {
  // what the page showed when a test failed, beside the screenshots the tests take
  if (browser && ctx.task.result?.state === 'fail') await shot(browser, `failed-${ctx.task.name.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 60)}`).catch(() => undefined);
  if (browser) await lane.endBrowser(browser);
  browser = undefined;
});

async function open(base = rig.server.url): Promise<Session> {
  browser = await lane.browser();
  await browser.setTimeouts({ script: 60_000, pageLoad: 30_000 });
  await browser.navigate(`${base}/ios/`);
  await scheduleShown(browser);
  return browser;
}

const scheduleShown = (s: Session) => until(s, 'the schedule rows', `return document.querySelectorAll('.parade-list .item-parade').length > 0`, 20_000);

async function shot(s: Session, name: string): Promise<Buffer> {
  const png = await s.screenshot();
  writeFileSync(join(SHOTS, `${name}.png`), png);
  return png;
}

async function expectNoPageErrors(s: Session): Promise<void> {
  expect(await pageErrors(s)).toEqual([]);
}

async function boxOf(s: Session, css: string): Promise<Box> {
  return s.execute<Box>(`const r = document.querySelector(arguments[0]).getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height };`, css);
}

async function tapParade(s: Session, name = PARADE): Promise<void> {
  // the row by its text, marked for WebDriver, whose click then taps its centre as a finger would
  const found = await s.execute<boolean>(
    `for (const r of document.querySelectorAll('[data-lane-target]')) delete r.dataset.laneTarget;
     const row = [...document.querySelectorAll('.parade-list .item-parade')].find((r) => r.innerText.includes(arguments[0]) && r.getClientRects().length > 0);
     if (!row) return false;
     row.dataset.laneTarget = '';
     row.scrollIntoView({ block: 'center' });
     return true;`,
    name,
  );
  expect(found, name).toBe(true);
  await s.click('[data-lane-target]');
}

async function tab(s: Session, view: string): Promise<void> {
  await s.click(`ion-tab-button[data-view="${view}"]`);
}

/** Waits for the map of the parade: its route laid over it and its streets drawn from the base map. */
async function mapDrawn(s: Session, basemap: 'pack network' | 'pack kept' | 'pack'): Promise<void> {
  await until(s, 'the route on the map', `return document.querySelector('#map-canvas .vlst-map')?.dataset.route`, 20_000);
  await until(s, `the base map from "${basemap}"`, `return document.querySelector('#map-canvas .vlst-map')?.dataset.basemap?.startsWith(${JSON.stringify(basemap)})`, 20_000);
  // the streets of the pack, as MapLibre placed them on the screen
  await until(
    s,
    'the downtown streets drawn',
    `const f = document.querySelector('#map-canvas .vlst-map').vlstRenderedFeatures();
     const names = new Set(f.filter((x) => x.source === 'protomaps' && x.sourceLayer === 'roads').map((x) => x.properties.name));
     return ['Main Street', 'Hoffman Street', 'Portage Avenue'].every((n) => names.has(n));`,
    20_000,
  );
}

/** The map's pixels: the route's colour, and how light the streets are. */
async function mapPixels(s: Session, name: string) {
  // the frame after the last tiles came: what WebGL drew is on the screen
  await s.executeAsync(`const done = arguments[0]; requestAnimationFrame(() => requestAnimationFrame(() => done()));`);
  const png = await shot(s, name);
  // the map as it shows between the strip over its top and its foot (or the screen's)
  const map = await boxOf(s, '#mapcontainer2');
  const strip = await boxOf(s, '#parade-progress');
  const top = strip.top + strip.height;
  const bottom = Math.min(map.top + map.height, await s.execute<number>('return innerHeight;'));
  return look(png, { left: map.left, top, width: map.width, height: bottom - top }, [ROUTE_RGB]);
}

describe('the iOS build in WebKit', () => {
  it('shows the schedule: day headers, parade rows and their pictures', async () => {
    const s = await open();
    const rows = await s.execute<string[]>(`return [...document.querySelectorAll('.parade-list .row')].map((r) => r.innerText.replace(/\\s+/g, ' ').trim());`);
    expect(rows[0]).toMatch(/^Tuesday, January 26th/);
    expect(rows.slice(1)).toEqual([`${PARADE} 6:15pm - Downtown Three Rivers`, 'Order of the Lane Check 8:45pm - Portage Avenue']);
    // every picture of the screen is loaded and has its size
    const pictures = await until<Array<{ src: string; ok: boolean }>>(
      s,
      'the pictures loaded',
      `const imgs = [...document.querySelectorAll('img')].filter((i) => i.getClientRects().length > 0);
       return imgs.length > 0 && imgs.every((i) => i.complete) && imgs.map((i) => ({ src: i.currentSrc, ok: i.naturalWidth > 0 }));`,
    );
    expect(pictures.filter((p) => !p.ok)).toEqual([]);
    await shot(s, 'schedule');
    await expectNoPageErrors(s);
  });

  it("draws a parade's map through WebGL: the route, both ends and the streets", async () => {
    const s = await open();
    await tapParade(s);
    await mapDrawn(s, 'pack network');
    expect(await s.execute<boolean>(`return !!document.querySelector('#map-canvas canvas').getContext('webgl2');`)).toBe(true);
    const ends = await s.execute<Array<{ lat: number; lng: number; visible: string }>>(
      `return ['www/img/Parade_00000.png', 'www/img/ParadeBack_00000.png'].map((icon) => {
         const m = document.querySelector('#map-canvas .vlst-marker[data-icon="' + icon + '"]');
         return m && { lat: Number(m.dataset.lat), lng: Number(m.dataset.lng), visible: m.dataset.visible };
       });`,
    );
    expect(ends).toEqual([
      { lat: RECORD.CurLat, lng: RECORD.CurLong, visible: 'true' },
      { lat: RECORD.BackLat, lng: RECORD.BackLong, visible: 'true' },
    ]);
    const seen = await mapPixels(s, 'map-standard');
    // the route's stroke is on the screen, among the many colours of streets, parks and water
    expect(seen.near[0]).toBeGreaterThan(300);
    expect(seen.colours).toBeGreaterThan(50);
    await expectNoPageErrors(s);
  });

  it('applies a style chosen in the settings to the next map', async () => {
    const s = await open();
    await tapParade(s);
    await mapDrawn(s, 'pack network');
    const standard = await mapPixels(s, 'map-before-night');
    await tab(s, 'settings-tab');
    await until(s, 'the settings screen', `return location.hash === '#/tab/settings' && document.querySelector('ion-radio')`);
    await s.execute(`document.querySelector('ion-radio[value="2"]').scrollIntoView({ block: 'center' });`);
    await s.click('ion-radio[value="2"]');
    // the parades tab shows the map it kept; the style is for the next map built
    await tab(s, 'home-tab');
    await until(s, 'the map again', `return location.hash === '#/tab/map'`);
    await s.click('.vlst-back');
    await until(s, 'the schedule again', `return location.hash === '#/tab/home'`);
    await tapParade(s);
    await mapDrawn(s, 'pack');
    const night = await mapPixels(s, 'map-night');
    expect(standard.luminance).toBeGreaterThan(150);
    expect(night.luminance).toBeLessThan(standard.luminance / 2);
    await expectNoPageErrors(s);
  });

  it("opens a tab's outside page in a window of its own, and the app goes back to the schedule when it is closed", async () => {
    const s = await open();
    const app = await s.windowHandle();
    await tab(s, 'weather-tab');
    // (WebKit opens a window only within a tap's gesture: one opened later, after a module has
    // loaded say, is blocked, and this waits in vain)
    const handles = await eventually('a second window', () => s.windowHandles(), (h) => h.length === 2);
    const page = handles.find((h) => h !== app)!;
    await s.switchToWindow(page);
    // its host is outside, so its page fails here by design; the address is the weather page's
    expect(await eventually('the window on its address', () => s.url(), (u) => u !== '' && u !== 'about:blank')).toBe('https://www.telvio.example/weather');
    await s.closeWindow();
    await s.switchToWindow(app);
    await until(s, 'the schedule after the window closed', `return location.hash === '#/tab/home'`);
    await expectNoPageErrors(s);
  });

  it('"Send Feedback!" hands the mail link on and leaves the app where it was', async () => {
    const s = await open();
    await tab(s, 'settings-tab');
    await until(s, 'the feedback button', `return document.querySelector('#sendfeedback')?.innerText.includes('Send Feedback!')`);
    await s.execute(`document.querySelector('#sendfeedback').scrollIntoView({ block: 'center' });`);
    await s.click('#sendfeedback');
    // the link is followed in a frame of its own, with the address and the subject the mail
    // application opens; this browser has no mail handler, and the app is still shown
    const href = await until<string>(s, 'the mail frame', `return document.querySelector('iframe#vlst-mail-frame')?.src`);
    expect(href).toBe('mailto:support@vellisto.example?Subject=Orvanta%20App%20Feedback');
    expect(await s.url()).toMatch(/\/ios\/#\/tab\/settings$/);
    expect(await s.execute<boolean>(`return document.querySelector('#sendfeedback')?.getClientRects().length > 0;`)).toBe(true);
    // a second tap follows the link again, in the one frame
    await s.click('#sendfeedback');
    expect(await s.execute<number>(`return document.querySelectorAll('iframe#vlst-mail-frame').length;`)).toBe(1);
    await shot(s, 'after-feedback');
    await expectNoPageErrors(s);
  });

  it('with the server process gone, a restart shows the schedule and the map seen before, from what the app keeps', async () => {
    const own = await startRig();
    try {
      const s = await open(own.server.url);
      // the service worker holds the build, and the parade seen keeps its files and the base map
      // (a worker is active once it has installed, and it installs once it holds every file of the build)
      await s.executeAsync(`const done = arguments[0]; navigator.serviceWorker.ready.then(() => done());`);
      await tapParade(s);
      await mapDrawn(s, 'pack network');
      await until(s, 'the base map kept', `if (!window.__packKept) caches.open('vellisto-basemap').then((c) => c.keys()).then((k) => (window.__packKept = k.length > 0)); return window.__packKept;`);
      await own.server.kill();
      // a restart of the app: its start page loaded afresh, with no server to answer
      await s.navigate(`${own.server.url}/ios/`);
      await scheduleShown(s);
      // the rows are the kept copy's: the schedule shipped with the app has other parades
      const rows = await s.execute<string[]>(`return [...document.querySelectorAll('.parade-list .item-parade')].map((r) => r.innerText);`);
      expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([`${PARADE} 6:15pm - Downtown Three Rivers`, 'Order of the Lane Check 8:45pm - Portage Avenue']);
      await tapParade(s);
      await mapDrawn(s, 'pack kept');
      expect(await s.execute<string>(`return document.querySelector('#map-canvas').innerText;`)).not.toContain('Locating Parade');
      const seen = await mapPixels(s, 'map-offline');
      expect(seen.near[0]).toBeGreaterThan(300);
      await expectNoPageErrors(s);
    } finally {
      await stopRig(own);
    }
  });

  it('a position request nobody answers (the browser\'s permission bar left open) ends as a refused one: no marker, My spot says so, and the layout follows the shorter screen', async () => {
    const s = await open();
    const tall = await s.execute<number>('return innerHeight;');
    await tapParade(s);
    await mapDrawn(s, 'pack network');
    // MiniBrowser asks for the permission in a bar of its own over the page, which it shrinks
    await until(s, 'the permission bar', `return innerHeight < ${tall}`);
    await s.click('#myspot');
    await until(s, 'the word that a position is asked', `return document.querySelector('#myspot-message')?.innerText.includes('Finding your position')`);
    await until(s, 'the request given up', `return document.querySelector('#myspot-message')?.innerText.includes('Your location is not available')`, 25_000);
    const frames = await s.execute<Array<{ shown: boolean }>>(
      `return [...document.querySelectorAll('#map-canvas .vlst-marker[data-icon*="location_000"]')].map((m) => ({ shown: m.style.display !== 'none' }));`,
    );
    expect(frames).toEqual([{ shown: false }]);
    const b = await s.execute<Record<string, { top: number; bottom: number }>>(
      `return Object.fromEntries(['#mapcontainer2', '#bottombanner2', '#bottomlogo', '.vlst-tabs'].map((q) => {
         const r = document.querySelector(q).getBoundingClientRect();
         return [q, { top: r.top, bottom: r.bottom }];
       }));`,
    );
    const short = await s.execute<number>('return innerHeight;');
    expect(Math.abs(b['.vlst-tabs']!.bottom - short)).toBeLessThan(1);
    expect(Math.abs(b['#bottombanner2']!.bottom - b['.vlst-tabs']!.top)).toBeLessThan(1);
    expect(Math.abs(b['#mapcontainer2']!.bottom - b['#bottombanner2']!.top)).toBeLessThan(1);
    expect(Math.abs(b['#bottomlogo']!.bottom - b['#bottombanner2']!.top)).toBeLessThan(1);
    // a pointer resting on a button shows it hovered (greyed, in the iOS look): away from it, for the picture
    await s.movePointer(5, 300);
    await shot(s, 'map-position-unanswered');
    await expectNoPageErrors(s);
  });
});
