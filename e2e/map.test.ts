// The parade map in Chromium, in both builds, against the real server with a data directory and
// status records of the test's own. The online base map style cannot be fetched, so the map draws
// the demo base-map pack under the route; nothing here depends on it (basemap.test.ts tests it).
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/app';
import type { StatusSource } from '../server/status/source';
import { makeTestDataDir, type TestDataDir } from '../server/testing';

const ID = '1101';
/**
 * The schedule's second parade. Tests that need a first visit open this one, for which the browser
 * has no copies yet.
 */
const NEVER_SEEN = '1102';
const SCHEDULE = `[
{style:'item-item',date:'Tuesday, January 26th'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Krewe of Azalea Lanterns',time:'6:00pm',loc:'Downtown Three Rivers',id:'${ID}'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Order of the Pelican Moon',time:'7:30pm',loc:'Downtown Three Rivers',id:'${NEVER_SEEN}'},
]`;

type Rec = Record<string, unknown>;
/**
 * The message and the info carry an image handler and a script that would set `window.__pwned`;
 * tests check that it stays undefined. The empty back location makes the app use its shipped back
 * beacon, while the front one comes from the server.
 */
const RECORD: Rec = {
  CurLat: 41.9499,
  CurLong: -85.6314,
  BackLat: 41.9486,
  BackLong: -85.6347,
  StartLat: 41.9461,
  StartLong: -85.6346,
  EndLat: 41.9456,
  EndLong: -85.6344,
  showfront: 1,
  showback: 1,
  Message: 'Rolling on <b>Portage Ave</b><img src=x onerror="window.__pwned=1">',
  ParadeInfo: '<p>Route: <i>Main, Hoffman, Portage</i></p><script>window.__pwned=1</script>',
  ParadeFrontLocation: 'Portage & Bennett',
  ParadeBackLocation: '',
  ParadeFrontIconWidth: 200,
  ParadeBackIconWidth: 180,
  kmlfile: `route-${ID}.kml`,
};

/**
 * What one test works with: its own server, data directory and records, so changes made by one
 * test do not reach another.
 */
interface Rig {
  server: RunningServer;
  dir: TestDataDir;
  /** A record, or a text served as it stands. */
  records: Map<string, Rec | string>;
  base: string;
}

async function startRig(): Promise<Rig> {
  const dir = makeTestDataDir({ schedule: SCHEDULE });
  // Copies, so that a test changing a served record leaves `RECORD` as it is for the expected
  // values.
  const records = new Map<string, Rec | string>([
    [ID, { ...RECORD }],
    [NEVER_SEEN, { ...RECORD, kmlfile: `route-${NEVER_SEEN}.kml`, Message: '' }],
  ]);
  // Looks the record up at each request, so a `records.set` in a test shows at the app's next
  // refresh. A string goes out untouched, which lets a test serve something that is no record; an
  // unknown id gives undefined.
  const status: StatusSource = {
    record: (id) => {
      const r = records.get(id);
      return typeof r === 'string' ? r : r && `data = ${JSON.stringify(r)};`;
    },
  };
  const dist = fileURLToPath(new URL('../dist/', import.meta.url));
  const server = await startServer({ dataDir: dir.path, appDirs: { android: `${dist}android`, ios: `${dist}ios` }, demo: true, status, log: false });
  return { server, dir, records, base: server.url };
}

let rig: Rig;
test.beforeEach(async () => {
  rig = await startRig();
});
test.afterEach(async () => {
  // The page still holds keep-alive connections; closing waits for them otherwise.
  const closing = rig.server.close();
  rig.server.app.server.closeAllConnections();
  await closing;
  rig.dir.remove();
});

/**
 * Both builds come from the same server, Android at the root and iOS under /ios/; which one is
 * tested depends on the project being run.
 */
function appUrl(page: Page): string {
  const build = test.info().project.metadata.build as string;
  return `${rig.base}${build === 'ios' ? '/ios/' : '/'}`;
}

/**
 * Returns a list that keeps growing as the page makes requests, so it has to be set up before the
 * page is opened. The id must be followed by "&" or the end of the address: otherwise 1101 would
 * also count a request for 11012.
 */
function recordRequests(page: Page, id = ID): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`getparadefromcache.php?ParadeID=${id}&`) || r.url().endsWith(`getparadefromcache.php?ParadeID=${id}`)) seen.push(r.url());
  });
  return seen;
}

async function openSchedule(page: Page): Promise<void> {
  await page.goto(appUrl(page));
  await expect(page.locator('.parade-list .item-parade').first()).toBeVisible({ timeout: 15000 });
}

async function tapParade(page: Page, name: string): Promise<void> {
  await page.locator('.parade-list .item-parade', { hasText: name }).click();
}

/**
 * Locators are looked up anew at each use, so they still hold after the map has been left and
 * built again.
 */
const mapEl = (page: Page) => page.locator('#map-canvas .vlst-map');
const markerBy = (page: Page, icon: string) => page.locator(`#map-canvas .vlst-marker[data-icon="${icon}"]`);

/**
 * The attribute holds digits once the route is drawn. Tests wait for it before looking at markers
 * or zoom.
 */
async function routeDrawn(page: Page): Promise<void> {
  await expect(mapEl(page)).toHaveAttribute('data-route', /\d+/, { timeout: 15000 });
}

test('opening a parade draws its route, zoomed out by half a level from the fit, and its markers where the record says', async ({ page }) => {
  await openSchedule(page);
  await tapParade(page, 'Krewe of Azalea Lanterns');
  await routeDrawn(page);
  const front = markerBy(page, `${rig.base}/dev/parademarkers/beacon${ID}.png?PortageBennett`);
  await expect(front).toHaveAttribute('data-visible', 'true');
  const map = mapEl(page);
  // The map states both the zoom that would just fit the route and the one in use, so the test
  // needs no zoom worked out by hand: a fit of 14.25 has to give 13.75.
  const fit = Number(await map.getAttribute('data-fit-zoom'));
  await expect(map).toHaveAttribute('data-zoom', String(fit - 0.5));
  const [s, w, n, e] = (await map.getAttribute('data-bounds'))!.split(',').map(Number);
  const [rs, rw, rn, re] = (await map.getAttribute('data-route-bounds'))!.split(',').map(Number);
  // Both lists run south, west, north, east. The route lies inside the view when its south and
  // west are not below the view's and its north and east are not above.
  expect(rs >= s && rn <= n && rw >= w && re <= e).toBe(true);

  // Front and back, beacon and pin, at the record's positions, with their images.
  await expect(front).toHaveAttribute('data-lat', String(RECORD.CurLat));
  await expect(front).toHaveAttribute('data-lng', String(RECORD.CurLong));
  await expect(front.locator('img')).toHaveCSS('width', '56px');
  const frontPin = markerBy(page, 'www/img/Parade_00000.png');
  await expect(frontPin).toHaveAttribute('data-lat', String(RECORD.CurLat));
  // `data-icon` keeps the icon's name with its leading "www/", while the image is loaded from an
  // address without it.
  await expect(frontPin.locator('img')).toHaveAttribute('src', /\/img\/Parade_00000\.png$/);
  await expect(frontPin.locator('img')).not.toHaveAttribute('src', /www\//);
  // The record has no text for the back's place, so the shipped beacon stands here in place of one
  // made by the server.
  const backBeacon = markerBy(page, 'www/beaconback.png');
  await expect(backBeacon).toHaveAttribute('data-lng', String(RECORD.BackLong));
  await expect(backBeacon).toHaveAttribute('data-visible', 'true');
  await expect(markerBy(page, 'www/img/ParadeBack_00000.png')).toHaveAttribute('data-lat', String(RECORD.BackLat));

  // The organisers' message, formatted, with nothing of it run.
  await expect(page.locator('#paradealertc')).toBeVisible();
  await expect(page.locator('#paradealert b')).toHaveText('Portage Ave');
  // The message's image has to be gone altogether, as it would run its handler as soon as its load
  // failed.
  await expect(page.locator('#paradealert img')).toHaveCount(0);
  await expect(page.locator('#bottombanner2')).toHaveCSS('visibility', 'visible');
  await page.screenshot({ path: `/tmp/vellisto-map-${test.info().project.name}.png` });
  // Checked last, after the message has been on screen for a while, so a handler that runs late
  // would still be noticed.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('the info popup shows the record info', async ({ page }) => {
  await openSchedule(page);
  await tapParade(page, 'Krewe of Azalea Lanterns');
  await routeDrawn(page);
  await page.locator('#map-info-button').click();
  const popup = page.locator('#paradeinfo-popup');
  await expect(popup.locator('h2')).toHaveText('Krewe of Azalea Lanterns');
  // The line is joined from the schedule's date, time and place; the text below it comes from the
  // status record.
  await expect(popup.locator('h3')).toHaveText('Tuesday, Jan 26th - 6:00pm - Downtown Three Rivers');
  await expect(popup.locator('i')).toHaveText('Main, Hoffman, Portage');
  await page.screenshot({ path: `/tmp/vellisto-popup-${test.info().project.name}.png` });
  await popup.getByRole('button', { name: 'CLOSE' }).click();
  await expect(popup).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('alert and info keep their formatting only: nothing laid over the app, no outside image, links through the link opener', async ({ page, context }) => {
  // Collects every request to the outside host. An image or frame that slipped through would ask
  // for its address, so the list has to be empty at the end.
  const outside: string[] = [];
  await context.route('http://outside.example/**', (r) => {
    outside.push(r.request().url());
    return r.fulfill({ status: 204 });
  });
  await context.route('https://sponsor.example/**', (r) => r.fulfill({ contentType: 'text/html', body: '<h1>sponsor page</h1>' }));
  // Each part tries one way out of plain formatting: a layer over the whole screen, an outside
  // image, a form, a frame, a styled link, a script link and a relative link. The real formatting
  // between them has to survive.
  const hostile =
    '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff">Rolling <b>late</b>, <i>very</i> <u>late</u></div>' +
    '<img src="http://outside.example/pixel.png?who=reads"><br><ul><li>Royal</li><li>Dauphin</li></ul>' +
    '<form action="http://outside.example/f"><input name="q"><button>Go</button></form><iframe src="http://outside.example/frame"></iframe>' +
    '<p>Deals at <a href="https://sponsor.example/deal" style="font-size:99px">our sponsor</a>, <a href="javascript:window.__pwned=1">not this</a>' +
    ' and <a href="/dev/parademenu-ionic-2021.txt">nor this</a></p>';
  // The same text goes into both fields, since the alert and the popup show it in different places
  // and both have to be cleaned.
  rig.records.set(ID, { ...RECORD, Message: hostile, ParadeInfo: hostile });
  await openSchedule(page);
  await tapParade(page, 'Krewe of Azalea Lanterns');
  await routeDrawn(page);

  const alert = page.locator('#paradealert');
  await expect(alert.locator('b')).toHaveText('late');
  await expect(alert.locator('i')).toHaveText('very');
  await expect(alert.locator('u')).toHaveText('late');
  await expect(alert.locator('li')).toHaveText(['Royal', 'Dauphin']);
  // Lists each element left in the alert with all its attributes, in document order. Comparing the
  // whole list also catches tags and attributes nobody thought of: a style left on the link would
  // read "a href=… style=…" and fail.
  expect(await alert.evaluate((el) => Array.from(el.querySelectorAll('*')).map((e) => e.tagName.toLowerCase() + Array.from(e.attributes).map((a) => ` ${a.name}=${a.value}`).join('')))).toEqual([
    // the links to other than http(s) addresses are their text alone
    'b', 'i', 'u', 'br', 'ul', 'li', 'li', 'p', 'a href=https://sponsor.example/deal',
  ]);
  // Dropping a link must not drop its words.
  await expect(alert).toContainText('nor this');
  await page.screenshot({ path: `/tmp/vellisto-markup-${test.info().project.name}.png` });

  // nothing covers the app: the info button takes the tap, and its popup is cleaned alike
  await page.locator('#map-info-button').click({ timeout: 5000 });
  const popup = page.locator('#paradeinfo-popup');
  await expect(popup.locator('.vlst-popup-message a[href]')).toHaveAttribute('href', 'https://sponsor.example/deal');
  await expect(popup.locator('.vlst-popup-message [style], .vlst-popup-message img, .vlst-popup-message form, .vlst-popup-message iframe')).toHaveCount(0);

  // a link opens over the app through the link opener; the app stays where it was
  const opened = context.waitForEvent('page');
  await popup.locator('.vlst-popup-message a[href]').click();
  const sponsor = await opened;
  await sponsor.waitForLoadState();
  expect(sponsor.url()).toBe('https://sponsor.example/deal');
  await sponsor.close();
  await expect(page).toHaveURL(/#\/tab\/map$/);
  // Read only after both the alert and the popup have been shown, so it covers both.
  expect(outside).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('the markers move at the next 60-second refresh; the button refreshes at once and not again within 2 s', async ({ page }) => {
  // Installed before the page loads, so that the app's refresh timer runs on the clock the test
  // moves.
  await page.clock.install();
  const requests = recordRequests(page);
  await openSchedule(page);
  await tapParade(page, 'Krewe of Azalea Lanterns');
  await routeDrawn(page);
  const front = markerBy(page, `${rig.base}/dev/parademarkers/beacon${ID}.png?PortageBennett`);
  await expect(front).toHaveAttribute('data-lat', String(RECORD.CurLat));
  // Opening the map takes exactly one request; the later counts build on it.
  expect(requests).toHaveLength(1);

  rig.records.set(ID, { ...RECORD, CurLat: 41.9547, CurLong: -85.629, BackLat: 41.9532, BackLong: -85.6347 });
  // 61 seconds pass one 60-second refresh and not a second one, so the count goes from one to two.
  await page.clock.runFor(61000);
  await expect(front).toHaveAttribute('data-lat', '41.9547');
  await expect(front).toHaveAttribute('data-lng', '-85.629');
  await expect(markerBy(page, 'www/beaconback.png')).toHaveAttribute('data-lat', '41.9532');
  expect(requests).toHaveLength(2);

  rig.records.set(ID, { ...RECORD, CurLat: 41.9512, CurLong: -85.6305 });
  await page.locator('#map-refresh-button').click();
  await expect(front).toHaveAttribute('data-lat', '41.9512');
  expect(requests).toHaveLength(3);
  // With the first tap at 0 s, the second falls at about 0.5 s and must be ignored. The next
  // second gives a delayed request time to appear, and the third tap, at about 2.1 s, is past the
  // limit and counts again.
  await page.clock.runFor(500);
  await page.locator('#map-refresh-button').click();
  await page.clock.runFor(1000);
  expect(requests).toHaveLength(3);
  await page.clock.runFor(600);
  await page.locator('#map-refresh-button').click();
  await expect.poll(() => requests.length).toBe(4);
});

test('a parade seen once opens offline from its cache copy', async ({ page, context }) => {
  await openSchedule(page);
  await tapParade(page, 'Krewe of Azalea Lanterns');
  await routeDrawn(page);
  // The first visit, online, leaves the copies. The map is left before the network goes, so the
  // second opening has to build it anew from them.
  await page.goBack();
  await expect(page.locator('.parade-list .item-parade').first()).toBeVisible();
  await context.setOffline(true);
  const t0 = await page.evaluate(() => performance.now());
  await tapParade(page, 'Krewe of Azalea Lanterns');
  await routeDrawn(page);
  // The map notes when the route was drawn on the page's own clock, the same one as `t0`. The
  // difference is only printed: a limit would fail on a slow machine.
  const t1 = Number(await mapEl(page).getAttribute('data-route-at'));
  console.log(`route drawn from cache copies ${Math.round(t1 - t0)} ms after the tap (${test.info().project.name})`);
  await expect(markerBy(page, `${rig.base}/dev/parademarkers/beacon${ID}.png?PortageBennett`)).toHaveAttribute('data-lat', String(RECORD.CurLat));
  await expect(page.locator('#paradealert b')).toHaveText('Portage Ave');
});

test('a route file and a status record that are error pages sent with 200 leave the good copies: the map comes up from them, offline too', async ({ page, context }) => {
  await openSchedule(page);
  await tapParade(page, 'Krewe of Azalea Lanterns');
  await routeDrawn(page);
  await page.goBack();
  await expect(page.locator('.parade-list .item-parade').first()).toBeVisible();
  // the server (or a proxy before it) now answers both with a page of its own, status 200
  const errorPage = '<!DOCTYPE html><html><head><title>Maintenance</title></head><body><h1>Back soon</h1></body></html>';
  writeFileSync(join(rig.dir.path, `route-${ID}.kml`), errorPage);
  // A string is served as it stands, so the app gets the error page where it expects a record.
  rig.records.set(ID, errorPage);
  // the server looks at its files again in its own time: the page must be what it serves before the tap
  await expect.poll(async () => (await fetch(`${rig.base}/dev/route-${ID}.kml`)).text()).toBe(errorPage);
  const answered: string[] = [];
  page.on('response', (r) => {
    // Notes the status and the file name without its query, such as "200 getparadefromcache.php".
    if (r.url().includes(`route-${ID}.kml`) || r.url().includes(`ParadeID=${ID}`)) answered.push(`${r.status()} ${r.url().split('/').pop()!.split('?')[0]}`);
  });
  await tapParade(page, 'Krewe of Azalea Lanterns');
  await routeDrawn(page);
  await expect(markerBy(page, `${rig.base}/dev/parademarkers/beacon${ID}.png?PortageBennett`)).toHaveAttribute('data-lat', String(RECORD.CurLat));
  // Shows that both error pages did reach the app. Without this the test would also pass if the
  // app had not asked the server at all.
  expect(answered).toEqual(expect.arrayContaining(['200 getparadefromcache.php', `200 route-${ID}.kml`]));
  await page.goBack();
  // Opening offline shows that the error pages did not replace the stored copies: now these are
  // all the app has.
  await context.setOffline(true);
  await tapParade(page, 'Krewe of Azalea Lanterns');
  await routeDrawn(page);
  await expect(page.locator('#paradealert b')).toHaveText('Portage Ave');
});

// A record with an end unknown opens the map on a first visit; that end's markers stay hidden.
for (const [form, fields, front, back] of [
  ['no back yet', { BackLat: undefined, BackLong: undefined }, true, false],
  ['a front latitude that is no number', { CurLat: 'abc' }, false, true],
] as const) {
  test(`a first visit with ${form} opens the map`, async ({ page }) => {
    // The changed fields are spread last and so win over the base record. `JSON.stringify` leaves
    // out fields that are undefined, so "no back yet" reaches the app as a record without them,
    // while "abc" arrives as text.
    rig.records.set(NEVER_SEEN, { ...RECORD, kmlfile: `route-${NEVER_SEEN}.kml`, ...fields });
    await openSchedule(page);
    await tapParade(page, 'Order of the Pelican Moon');
    await routeDrawn(page);
    await expect(page.locator('#map-canvas')).not.toContainText('Locating Parade');
    // a marker that is not shown is hidden, or not drawn at all where it has no position
    const shown = (icon: string) => page.locator(`#map-canvas .vlst-marker[data-icon="${icon}"][data-visible="true"]`);
    // One usable coordinate is not enough: with the latitude "abc" the front's longitude is still
    // good, yet its pin must not show.
    await expect(shown('www/img/Parade_00000.png')).toHaveCount(front ? 1 : 0);
    await expect(shown('www/img/ParadeBack_00000.png')).toHaveCount(back ? 1 : 0);
  });
}

test('a parade never seen, offline, shows "Locating Parade" and comes up by itself once the server answers', async ({ page, context }) => {
  await page.clock.install();
  await openSchedule(page);
  // the moment on the schedule in which the other screens' code arrives (this page has no worker)
  await page.clock.runFor(2100);
  await page.waitForLoadState('networkidle');
  // Goes offline only after the map screen's code has arrived, so that the parade's data is all
  // that is missing.
  await context.setOffline(true);
  await tapParade(page, 'Order of the Pelican Moon');
  await expect(page.locator('#map-canvas')).toContainText('Locating Parade');
  await expect(page.locator('#map-canvas img')).toHaveAttribute('src', 'img/indicator.gif');
  // Passes one failed retry, to show that the placeholder stays and the app goes on trying.
  await page.clock.runFor(5100);
  await expect(page.locator('#map-canvas')).toContainText('Locating Parade');
  await context.setOffline(false);
  // The next retry succeeds with no tap in between; only the clock moves.
  await page.clock.runFor(5100);
  await routeDrawn(page);
  await expect(page.locator('#map-canvas')).not.toContainText('Locating Parade');
});

test('after leaving the map no further request for that parade is made', async ({ page }) => {
  await page.clock.install();
  const requests = recordRequests(page);
  await openSchedule(page);
  await tapParade(page, 'Krewe of Azalea Lanterns');
  await routeDrawn(page);
  await page.goBack();
  await expect(page.locator('.parade-list .item-parade').first()).toBeVisible();
  // Counted after the map has been left, so a request made during the visit does not matter.
  const before = requests.length;
  // 185 seconds would hold three 60-second refreshes, so a timer left running would show up in the
  // count.
  await page.clock.runFor(185000);
  expect(requests.length).toBe(before);
  await expect(page.locator('#map-canvas .vlst-map')).toHaveCount(0);
});
