// The map screen's boxes in both builds at two phone sizes: the sponsor logo directly on the
// banner, the strip over the map's top under the alert card, and map, banner and tab bar sharing
// the height with no band left over; button texts as written; a beacon image that cannot be had
// shows the shipped one of its end.
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/app';
import type { StatusSource } from '../server/status/source';
import { makeTestDataDir, type TestDataDir } from '../server/testing';

/**
 * The schedule, the route file's name and the beacon addresses all carry this id, so they have to
 * change together.
 */
const ID = '1101';
const SCHEDULE = `[
{style:'item-item',date:'Tuesday, January 26th'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Krewe of Azalea Lanterns',time:'6:00pm',loc:'Downtown Three Rivers',id:'${ID}'},
]`;
/**
 * The starting record of the tests. It is copied and not written to, and tests that follow a
 * movement also use its positions as the expected values.
 */
const RECORD: Record<string, unknown> = {
  CurLat: 41.9499, CurLong: -85.6314, BackLat: 41.9486, BackLong: -85.6347,
  StartLat: 41.9461, StartLong: -85.6346, EndLat: 41.9456, EndLong: -85.6344,
  showfront: 1, showback: 1, Message: 'Rolling on <b>Portage Ave</b>', ParadeInfo: '<p>Route</p>',
  ParadeFrontLocation: 'Portage & Bennett', ParadeBackLocation: 'Main & Hoffman', ParadeFrontIconWidth: 200, ParadeBackIconWidth: 180,
  kmlfile: `route-${ID}.kml`,
};

let server: RunningServer;
let dir: TestDataDir;
/**
 * What the status source serves at the moment. Tests put a new object here to change what the app
 * gets at its next request.
 */
let record: Record<string, unknown>;
test.beforeEach(async () => {
  record = { ...RECORD };
  dir = makeTestDataDir({ schedule: SCHEDULE });
  // The record is turned into text at each call, so a reassigned `record` takes effect without
  // restarting the server. Any id but the one above gets undefined.
  const status: StatusSource = { record: (id) => (id === ID ? `data = ${JSON.stringify(record)};` : undefined) };
  const dist = fileURLToPath(new URL('../dist/', import.meta.url));
  // `dist` ends in a slash, because the URL it comes from does, so the build names are appended
  // directly.
  server = await startServer({ dataDir: dir.path, appDirs: { android: `${dist}android`, ios: `${dist}ios` }, demo: true, status, log: false });
});
test.afterEach(async () => {
  // (a test may have stopped it already)
  const closing = server.close().catch(() => undefined);
  // Closing has begun by now, so no new connection is accepted; dropping the ones the page keeps
  // open lets the pending close finish.
  server.app.server.closeAllConnections();
  await closing;
  dir.remove();
});

/**
 * Functions and not constants, because `test.info()` works only while a test or hook is running,
 * and the server's address is new for each test.
 */
const android = () => test.info().project.metadata.build !== 'ios';
const appUrl = () => `${server.url}${android() ? '/' : '/ios/'}`;
/**
 * Screenshots for looking at are taken only when this variable names a directory; no check depends
 * on them.
 */
const shotsDir = process.env.VLST_SHOTS;

/**
 * Returns once the route is drawn and the banner is visible. Measuring earlier could catch the
 * screen before its parts have their final places.
 */
async function openMap(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.locator('.parade-list .item-parade').first().click();
  await expect(page.locator('#map-canvas .vlst-map')).toHaveAttribute('data-route', /\d+/, { timeout: 20000 });
  await expect(page.locator('#bottombanner2')).toHaveCSS('visibility', 'visible');
}

type Box = { top: number; bottom: number; left: number; right: number; height: number; width: number };
/**
 * All boxes are read in one call inside the page, so they belong to the same layout and can be
 * compared with each other. Values are in pixels from the viewport's top left corner, and a
 * selector that finds nothing makes the call throw.
 */
async function boxes(page: Page, selectors: string[]): Promise<Record<string, Box>> {
  return page.evaluate((sels) => Object.fromEntries(sels.map((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return [s, { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height, width: r.width }];
  })), selectors);
}

/**
 * Fractions of a pixel come from layout rounding, so edges count as equal when less than 1 px
 * apart: 589.4 and 590 pass, 589 and 590 do not.
 */
const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(1);

for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
  test(`${size.width} x ${size.height}: logo on the banner, strip over the map under the alert card, no band; the schedule's footer likewise`, async ({ page }) => {
    await page.setViewportSize(size);
    await openMap(page);
    const b = await boxes(page, ['#map_container', '#mapcontainer2', '#map-canvas', '#paradealertc', '#parade-progress', '#bottomlogo', '#bottombanner2', '.vlst-tabs', '.maplibregl-ctrl-top-right']);
    const logo = b['#bottomlogo']!, banner = b['#bottombanner2']!, map = b['#mapcontainer2']!, strip = b['#parade-progress']!;
    // the logo: 151 x 50, its top 50 px above the banner's top, right edge 100 px (Android) or 10 px (iOS) from the right
    near(logo.width, 151);
    near(logo.height, 50);
    near(logo.top, banner.top - 50);
    // The distance is taken from the viewport's right edge: on Android at 360 px wide the logo's
    // right edge stands at 260, on iOS at 350.
    near(size.width - logo.right, android() ? 100 : 10);
    // map area, banner and tab bar share the content's height: nothing left over
    near(map.top, b['#map_container']!.top);
    near(map.bottom, banner.top);
    near(b['#map-canvas']!.height, map.height);
    // A lower bound and no exact height, so the banner may grow; the checks around it still make
    // its edges meet the map and the tab bar.
    expect(banner.height).toBeGreaterThanOrEqual(51);
    near(banner.bottom, b['#map_container']!.bottom);
    near(b['#map_container']!.bottom, b['.vlst-tabs']!.top);
    // the strip over the map's top, right under the alert card, clear of the logo and the map's controls
    near(strip.top, b['#paradealertc']!.bottom);
    // With the strip's top tied to the alert card, this bounds its foot too: a card or strip grown
    // too tall would run into the logo.
    expect(strip.bottom).toBeLessThanOrEqual(logo.top);
    expect(b['.maplibregl-ctrl-top-right']!.top).toBeGreaterThanOrEqual(strip.bottom - 0.5);
    // nothing of ours covers the route or the parade's ends: the camera keeps to the map below the strip
    const [s, , n] = (await page.locator('#map-canvas .vlst-map').getAttribute('data-bounds'))!.split(',').map(Number);
    // Both attributes list south, west, north, east. Here only the route's northern edge is
    // needed, as it is the one that could slip under the strip.
    const [, , routeN] = (await page.locator('#map-canvas .vlst-map').getAttribute('data-route-bounds'))!.split(',').map(Number);
    // Latitude is not linear on a Web Mercator map, so degrees are first turned into projected
    // height. Dividing by 360 in place of 180 halves the angle, as the formula asks.
    const merc = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
    // The route's top in viewport pixels, by its share of the projected height between the map's
    // north and south edges. A route reaching exactly to the north edge gives `map.top`; one at
    // the middle of the projected range gives half the map's height below that.
    const routeTop = map.top + ((merc(n!) - merc(routeN!)) / (merc(n!) - merc(s!))) * map.height;
    expect(routeTop).toBeGreaterThanOrEqual(strip.bottom - 1);
    // The pins rise above the points they mark, so a route clear of the strip does not prove that
    // they are; the image boxes are measured themselves.
    for (const icon of ['www/img/Parade_00000.png', 'www/img/ParadeBack_00000.png']) {
      const pin = (await page.locator(`#map-canvas .vlst-marker[data-icon="${icon}"] img`).boundingBox())!;
      expect(pin.y).toBeGreaterThanOrEqual(strip.bottom);
    }
    if (shotsDir) await page.screenshot({ path: `${shotsDir}/map-${test.info().project.name}-${size.width}x${size.height}.png` });

    // Going back and not reloading checks the schedule's footer as the user finds it after leaving
    // the map.
    await page.goBack();
    await expect(page.locator('.parade-list .item-parade').first()).toBeVisible();
    const h = await boxes(page, ['.home-content', '.home-footer', '#homebottombanner', '.vlst-tabs']);
    near(h['.home-content']!.bottom, h['.home-footer']!.top);
    near(h['.home-footer']!.height, 50);
    near(h['.home-footer']!.bottom, h['.vlst-tabs']!.top);
  });
}

test('a viewport that changes height (a bar of the browser shown, then gone): map, banner and tab bar share the new height', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openMap(page);
  // Shrinks first and then grows back, since a layout that follows one direction can stay stuck in
  // the other.
  for (const height of [750, 844]) {
    await page.setViewportSize({ width: 390, height });
    // Polled because the layout may settle a little after the viewport changes. Each edge that is
    // off adds its own sentence and the ones in place give false, which is filtered out, so a
    // failure names the edges that do not meet.
    await expect.poll(async () => {
      const b = await boxes(page, ['#map_container', '#mapcontainer2', '#bottombanner2', '#bottomlogo', '.vlst-tabs']);
      const off = (x: number, y: number) => Math.abs(x - y) >= 1;
      return [
        off(b['#mapcontainer2']!.bottom, b['#bottombanner2']!.top) && 'map foot not on the banner',
        off(b['#bottombanner2']!.bottom, b['.vlst-tabs']!.top) && 'banner foot not on the tab bar',
        off(b['#bottomlogo']!.bottom, b['#bottombanner2']!.top) && 'logo not on the banner',
        off(b['.vlst-tabs']!.bottom, height) && 'tab bar not at the foot',
      ].filter(Boolean);
    }, { message: `at ${height} px` }).toEqual([]);
  }
});

test('button texts as written, in both builds', async ({ page }) => {
  await openMap(page);
  // `innerText` gives the text as rendered, including any `text-transform` from the styles, so a
  // button shown in capitals fails here even if its markup is right.
  const shown = (sel: string) => page.locator(sel).evaluate((e) => (e as HTMLElement).innerText.trim());
  expect(await shown('#myspot')).toBe('My spot');
  await page.locator('ion-tab-button', { hasText: 'Settings' }).click();
  await expect(page.locator('#sendfeedback')).toBeVisible();
  expect(await shown('#sendfeedback')).toBe('Send Feedback!');
  expect(await page.locator('ion-button', { hasText: 'View Privacy Policy' }).evaluate((e) => (e as HTMLElement).innerText.trim())).toBe('View Privacy Policy');
});

test.describe('a beacon image that cannot be had shows the shipped one of its end; the next text is tried afresh', () => {
  // Two ways to fail: the first is refused by status, the second arrives with status 200 and an
  // image type and fails only when the browser tries to decode it.
  for (const [how, answer] of [
    ['404', { status: 404, contentType: 'text/plain', body: 'no such beacon' }],
    ['not an image', { status: 200, contentType: 'image/png', body: '<html>oops</html>' }],
  ] as const) {
    test(how, async ({ page }) => {
      let failing = true;
      // The flag is read at each request, so clearing it later lets the same route pass requests
      // on to the real server without being removed.
      await page.route(/\/dev\/parademarkers\//, (route) => (failing ? route.fulfill(answer) : route.fallback()));
      // The page's clock is replaced before the app loads, so the timers the app starts are ones
      // that `runFor` can move forward.
      await page.clock.install();
      await openMap(page);
      // Matched by beginning, because the address goes on with the place text. The ".png" right
      // after the id keeps this from matching the back beacon, whose name has "back" there.
      const front = page.locator(`#map-canvas .vlst-marker[data-icon^="${server.url}/dev/parademarkers/beacon${ID}.png"]`);
      const back = page.locator(`#map-canvas .vlst-marker[data-icon^="${server.url}/dev/parademarkers/beacon${ID}back.png"]`);
      for (const [m, file] of [[front, 'beaconfront.png'], [back, 'beaconback.png']] as const) {
        await expect(m).toHaveAttribute('data-fallback', 'error');
        await expect(m.locator('img')).toHaveAttribute('src', new RegExp(`/${file.replace('.', '\\.')}$`));
        // `complete` is also true for an image that failed to load, so a natural width above zero
        // is what shows that the shipped image really arrived.
        await expect.poll(() => m.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
        await expect(m.locator('img')).toHaveCSS('height', '34px');
      }
      // the server has the images again: a new place text is asked for and shown
      failing = false;
      // A new text gives the beacon a new address. The failed address would not prove a fresh
      // attempt, as its marker already shows the fallback.
      record = { ...record, ParadeFrontLocation: 'Portage & Main' };
      // 61 seconds of page time pass the app's 60-second refresh, which brings the changed record.
      await page.clock.runFor(61000);
      const moved = page.locator(`#map-canvas .vlst-marker[data-icon="${server.url}/dev/parademarkers/beacon${ID}.png?Portage%20%26%20Main"]`);
      // The pattern matches any value, so its negation demands that the attribute is absent
      // altogether.
      await expect(moved).not.toHaveAttribute('data-fallback', /.*/);
      // Loaded is not enough here: the shipped image would count as loaded too, so its name is
      // ruled out as well.
      await expect.poll(() => moved.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0 && !i.src.endsWith('beaconfront.png'))).toBe(true);
    });
  }

  test('no answer in time', async ({ page }) => {
    // The handler neither answers nor aborts, which leaves the request hanging. The pattern wants
    // digits right before ".png", so the back beacon is still served.
    await page.route(/\/dev\/parademarkers\/beacon\d+\.png/, () => undefined);
    await page.clock.install();
    await openMap(page);
    const front = page.locator(`#map-canvas .vlst-marker[data-icon^="${server.url}/dev/parademarkers/beacon${ID}.png"]`);
    await expect(front).toBeVisible();
    // Until the time limit passes the marker is shown without a fallback. This check before the
    // clock moves shows that the change below comes from the waiting and not from an error.
    await expect(front).not.toHaveAttribute('data-fallback', /.*/);
    await page.clock.runFor(8100);
    await expect(front).toHaveAttribute('data-fallback', 'timeout');
    await expect(front.locator('img')).toHaveAttribute('src', /\/beaconfront\.png$/);
  });
});

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at 100 and
 * another starting at 100 give false.
 */
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

test.describe('big text: the map keeps half the screen, and nothing of ours covers its controls; the strip and the alert fold away', () => {
  for (const px of [16, 20, 24]) {
    for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
      test(`${px} px text at ${size.width} x ${size.height}`, async ({ page }) => {
        await page.setViewportSize(size);
        const cdp = await page.context().newCDPSession(page);
        // Sets the browser's own default text size, as a user would in the settings, before the
        // page loads. The check of the alert's font size below confirms that the app follows it.
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } });
        // A long message makes the alert want more room than its share, most of all at 24 px on
        // the small screen.
        record = { ...record, Message: 'Rolling on <b>Portage Ave</b>; the floats are running twenty minutes late tonight, please stay behind the barricades' };
        await openMap(page);
        await expect(page.locator('#paradealert')).toHaveCSS('font-size', `${px}px`);
        const sels = ['#mapcontainer2', '#map-top', '.maplibregl-ctrl-top-right', '.map-tools', '#bottomlogo'];
        const b = await boxes(page, sels);
        const map = b['#mapcontainer2']!, top = b['#map-top']!, controls = b['.maplibregl-ctrl-top-right']!, tools = b['.map-tools']!, logo = b['#bottomlogo']!;
        // Measured against the whole viewport, tab bar included: at 640 px high the map must keep
        // at least 320.
        expect(map.height).toBeGreaterThanOrEqual(size.height / 2);
        // the map's controls and ours stand whole on the map, under the alert and the strip, clear of each other and of the logo
        for (const c of [controls, tools]) {
          expect(c.top).toBeGreaterThanOrEqual(top.bottom - 0.5);
          expect(c.bottom).toBeLessThanOrEqual(logo.top);
          expect(overlap(c, logo)).toBe(false);
        }
        expect(overlap(controls, tools)).toBe(false);
        // what does not fit scrolls within its share of the map
        const scroll = await page.locator('#map-top').evaluate((e) => ({ over: e.scrollHeight > e.clientHeight + 1, y: getComputedStyle(e).overflowY }));
        // Whether the content fits depends on text and screen size, so scrolling is demanded only
        // where there is more content than room; the extra pixel absorbs rounding.
        if (scroll.over) expect(scroll.y).toBe('auto');
        if (shotsDir) await page.screenshot({ path: `${shotsDir}/map-text${px}-${test.info().project.name}-${size.width}x${size.height}.png` });

        // folded away: the controls go up under the top, the unfold control says so
        await page.locator('#map-fold').click();
        await expect(page.locator('#map-top-content')).toBeHidden();
        await expect(page.locator('#map-fold')).toHaveAttribute('aria-expanded', 'false');
        // With the content hidden the controls should rise to the map's top edge. Polled, as they
        // may get there a moment after the tap.
        await expect.poll(async () => (await boxes(page, ['.maplibregl-ctrl-top-right']))['.maplibregl-ctrl-top-right']!.top - map.top).toBeLessThan(1);
        if (shotsDir && px === 24) await page.screenshot({ path: `${shotsDir}/map-text${px}-folded-${test.info().project.name}-${size.width}x${size.height}.png` });
        // Unfolds again, to show that the same button brings the alert back.
        await page.locator('#map-fold').click();
        await expect(page.locator('#paradealertc')).toBeVisible();
      });
    }
  }
});

test.describe('a slow or absent network: the placeholder says what is happening', () => {
  for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }]) {
  const at = `${size.width}x${size.height}`;
  test(`throttled (400 kbit/s, 400 ms, CPU 4x), ${at}: the map\u2019s part of the app loading, with its step, then the map`, async ({ page }) => {
    await page.setViewportSize(size);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The protocol counts bytes per second, hence the division by 8: 400 kbit/s is 50,000 bytes/s.
    // Network and processor are slowed before the page is opened, so the app's first load is
    // slowed as well.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(appUrl());
    // tapped as soon as the schedule shows: the map's code is still on its way
    await page.locator('.parade-list .item-parade').first().click({ timeout: 60_000 });
    const status = page.locator('#map-canvas .map-loading');
    // This text is only there while the map's code is loading; the throttling keeps it on screen
    // long enough to be seen.
    await expect(status).toContainText('Loading the map\u2019s part of the app', { timeout: 20000 });
    await expect(page.locator('#map-canvas')).toContainText('Locating Parade');
    await expect(status.locator('progress')).toHaveAttribute('max', '3');
    if (shotsDir) await page.screenshot({ path: `${shotsDir}/map-throttled-loading-${test.info().project.name}-${at}.png` });
    await expect(page.locator('#map-canvas .vlst-map')).toHaveAttribute('data-route', /\d+/, { timeout: 110_000 });
    // The placeholder has to be gone, not merely covered, once the route is drawn.
    await expect(status).toHaveCount(0);
    if (shotsDir) await page.screenshot({ path: `${shotsDir}/map-throttled-${test.info().project.name}-${at}.png` });
  });

  test(`the server stopped, ${at}: a parade never opened says it waits for the network`, async ({ page }) => {
    await page.setViewportSize(size);
    await page.clock.install();
    await page.goto(appUrl());
    await expect(page.locator('.parade-list .item-parade').first()).toBeVisible({ timeout: 20000 });
    // Gives the schedule time to fetch the code of the other screens, and the next line waits for
    // those requests to end. Were the server stopped before, the map screen itself could be
    // missing, and not only the parade's data.
    await page.clock.runFor(2100);
    await page.waitForLoadState('networkidle');
    // Stopped in the same order as in the hook above, which then closes this server a second time
    // and ignores the error that may bring.
    const closing = server.close();
    server.app.server.closeAllConnections();
    await closing;
    await page.locator('.parade-list .item-parade').first().click();
    await expect(page.locator('#map-canvas')).toContainText('Locating Parade');
    await expect(page.locator('#map-canvas .map-loading')).toHaveText('This parade\u2019s map has not been downloaded yet: it will open when the network is back');
    if (shotsDir) await page.screenshot({ path: `${shotsDir}/map-offline-${test.info().project.name}-${at}.png` });
    // still so at the next attempt
    await page.clock.runFor(5100);
    await expect(page.locator('#map-canvas .map-loading')).toContainText('has not been downloaded yet');
  });
}
});

test('follow the parade: off at first; on, a new front position is brought into view; the user\u2019s own drag turns it off', async ({ page }) => {
  await page.clock.install();
  await openMap(page);
  const follow = page.locator('#map-follow');
  await expect(follow).toHaveAttribute('aria-pressed', 'false');
  // The centre is written as latitude, longitude; the second part is taken. Longitude alone is
  // enough to tell the positions in this test apart.
  const lng = async () => Number((await page.locator('#map-canvas .vlst-map').getAttribute('data-center'))!.split(',')[1]);
  // the first recentring of the build (on the midpoint) is done
  await page.clock.runFor(500);
  // Midpoint of front and back: (-85.6314 + -85.6347) / 2 = -85.63305. Following must start from
  // here, or the move to the front at -85.6314 would prove nothing.
  await expect.poll(async () => Math.abs((await lng()) - ((RECORD.CurLong as number) + (RECORD.BackLong as number)) / 2)).toBeLessThan(1e-5);
  await follow.click();
  await expect(follow).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => Math.abs((await lng()) - (RECORD.CurLong as number))).toBeLessThan(1e-5);
  // the front moves on: the next refresh brings it, and the map follows it
  record = { ...record, CurLat: 41.9512, CurLong: -85.6342 };
  // Goes past the 60-second refresh, so the new position arrives by the app's own timer and not by
  // a tap.
  await page.clock.runFor(62_000);
  await expect.poll(async () => Math.abs((await lng()) - -85.6342)).toBeLessThan(1e-5);
  // a drag by hand ends following
  const box = (await page.locator('#mapcontainer2').boundingBox())!;
  // Starts at 70% of the map's height, away from the alert and the strip at its top, and moves in
  // several steps so that the map sees a drag and not a single jump.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height * 0.7 - 40, { steps: 8 });
  await page.mouse.up();
  await expect(follow).toHaveAttribute('aria-pressed', 'false');
});

test('a marker dragged under the map\u2019s own controls stays beneath them: every button still takes its tap', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openMap(page);
  const pin = page.locator('#map-canvas .vlst-marker[data-icon="www/img/Parade_00000.png"] img');
  const zoomIn = (await page.locator('.maplibregl-ctrl-zoom-in').boundingBox())!;
  const from = (await pin.boundingBox())!;
  // a drag from an empty place on the map by the way from the front's pin to the zoom-in button
  const map = (await page.locator('#mapcontainer2').boundingBox())!;
  // A point 120 px in from the map's left and 90 px above its foot. The next check makes sure that
  // the bare map canvas is there, since a press on a marker or a button would not be a plain drag
  // of the map.
  const start = { x: map.x + 120, y: map.y + map.height - 90 };
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName, start)).toBe('CANVAS');
  // The way from the pin's centre to the button's centre. Dragging the map by this much carries
  // the pin along by the same amount, wherever on the map the drag starts.
  const dx = zoomIn.x + zoomIn.width / 2 - (from.x + from.width / 2), dy = zoomIn.y + zoomIn.height / 2 - (from.y + from.height / 2);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + dx, start.y + dy, { steps: 12 });
  await page.mouse.up();
  const controls = (await page.locator('.maplibregl-ctrl-top-right').boundingBox())!;
  // Establishes that the pin really lies under the controls; without that, the check of the
  // buttons would pass with nothing in their way.
  await expect.poll(async () => {
    const p = (await pin.boundingBox())!;
    return p.x < controls.x + controls.width && controls.x < p.x + p.width && p.y < controls.y + controls.height && controls.y < p.y + p.height;
  }).toBe(true);
  // Asks the page what lies topmost at each button's centre. `contains` accepts the button itself
  // as well as an icon inside it; a marker lying above would give false.
  const taken = await page.locator('.maplibregl-ctrl-top-right button').evaluateAll((buttons) => buttons.map((b) => {
    const r = b.getBoundingClientRect();
    return b.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  }));
  // An empty list would pass the comparison below, so at least one button must have been found.
  expect(taken.length).toBeGreaterThan(0);
  expect(taken).toEqual(taken.map(() => true));
});
