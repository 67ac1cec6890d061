// The spectator's strip and the schedule's marks in Chromium, both builds, against the real server
// with a status record of the test's own: a shared link opens the map with the spot set, the strip
// gives the arrival as a time of day with the bar along the route, at 16, 20 and 24 px text and two
// phone sizes; offline with the server really stopped it counts down, then says it extrapolates;
// on a throttled network it still comes; a link to an unknown parade opens the schedule with a
// word, and the installed app opens a link with the server stopped.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LatLng } from '../app/platform/ports';
import { indexRoute, pointAt as routePointAt, type Route } from '../route/geometry';
import { readRouteFile } from '../route/kml';
import { startServer, type RunningServer } from '../server/app';
import type { StatusSource } from '../server/status/source';
import { makeTestDataDir, type TestDataDir } from '../server/testing';
import { stopNow } from './fixtures';

/**
 * The one parade the status source below has a record for; its route file in the data directory
 * carries the same number.
 */
const ID = '1101';
const LATER = '1102';
const SHOTS = '/work/notes/shots-strip';
/** Tuesday, January 26th 2027, 7:00 pm in Chicago: the page's clock starts here. */
const T0 = Date.UTC(2027, 0, 27, 1, 0);
/**
 * Written as a script literal, not JSON: bare keys, single quotes and a trailing comma. Around the
 * page's start at 7:00 pm it holds a parade from the afternoon, one that began half an hour before
 * and one still an hour away, which the badges of the schedule test rely on.
 */
const SCHEDULE = `[
{style:'item-item',date:'Tuesday, January 26th'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Krewe of the Afternoon',time:'3:00pm',loc:'Midtown',id:'1100'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Krewe of Azalea Lanterns',time:'6:30pm',loc:'Downtown Three Rivers',id:'${ID}'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Order of the Pelican Moon',time:'8:00pm',loc:'Downtown Three Rivers',id:'${LATER}'},
]`;

// The browser's zone, so that T0 reads as 7:00 pm whatever zone the machine runs in.
test.use({ timezoneId: 'America/Chicago' });

/**
 * What one test works on, built anew before each. `server` becomes undefined once stopped, and
 * `record` may be replaced by a test before it opens a page.
 */
interface Rig {
  server: RunningServer | undefined;
  dir: TestDataDir;
  route: Route;
  length: number;
  record: Record<string, unknown>;
}
let rig: Rig;

/** The point `m` metres along the route. */
const pointAt = (m: number): LatLng => routePointAt(rig.route, m);

/** The record with the front `frontM` and the back `backM` along the route, both fixed `ageS` before T0. */
function recordAt(frontM: number, backM: number, paceMps: number, ageS = 30): Record<string, unknown> {
  // Goes through rig.route, so the rig has to be assigned before a record can be made. Positions
  // and route metres come from the same arguments and therefore agree.
  const f = pointAt(frontM);
  const b = pointAt(backM);
  // Fix times are in whole seconds, while T0 is in milliseconds.
  const fix = Math.floor(T0 / 1000) - ageS;
  const [start, end] = [rig.route.points[0]!, rig.route.points[rig.route.points.length - 1]!];
  return {
    CurLat: f.lat, CurLong: f.lng, BackLat: b.lat, BackLong: b.lng,
    StartLat: start.lat, StartLong: start.lng, EndLat: end.lat, EndLong: end.lng,
    showfront: 1, showback: 1, Message: 'The parade is rolling!', ParadeInfo: '',
    ParadeFrontLocation: 'Main & Hoffman', ParadeBackLocation: 'Main & Moore', ParadeFrontIconWidth: 200, ParadeBackIconWidth: 180,
    kmlfile: `route-${ID}.kml`,
    ParadeFrontFixTime: fix, ParadeBackFixTime: fix, ParadeFrontRouteM: frontM, ParadeBackRouteM: backM,
    ParadeFrontPaceMps: paceMps, ParadeBackPaceMps: paceMps, RouteLengthM: Math.round(rig.length),
  };
}

/**
 * Reads rig.record at each call, so a record swapped by a test is what the next lookup gives. Any
 * other id gets undefined. The text is a script assignment, not bare JSON.
 */
const status: StatusSource = { record: (id) => (id === ID ? `data = ${JSON.stringify(rig.record)};` : undefined) };
/**
 * Ends with a slash, which is why the build names are appended to it without one.
 */
const DIST = fileURLToPath(new URL('../dist/', import.meta.url));

test.beforeEach(async () => {
  const dir = makeTestDataDir({ schedule: SCHEDULE });
  const read = readRouteFile(readFileSync(join(dir.path, `route-${ID}.kml`), 'utf8'));
  if (!read.ok) throw new Error(`route file: ${read.reason}`);
  const route = indexRoute(read.route);
  // Assigned with an empty record first, because recordAt on the next line needs the rig's route.
  // The front then stands at 0.3 of the route and the back at 0.15.
  rig = { server: undefined, dir, route, length: route.lengthM, record: {} };
  rig.record = recordAt(0.3 * rig.length, 0.15 * rig.length, 1.2);
  rig.server = await startServer({ dataDir: dir.path, appDirs: { android: `${DIST}android`, ios: `${DIST}ios` }, demo: true, status, log: false });
  mkdirSync(SHOTS, { recursive: true });
});

/** Stops the server for real: its port refuses connections from then on. */
async function stopServer(): Promise<void> {
  const s = rig.server;
  if (!s) return;
  // Cleared before the stop, so the hook after a test that stopped the server itself returns early
  // instead of stopping it twice.
  rig.server = undefined;
  await stopNow(s);
}
test.afterEach(async ({ context }) => {
  // Pages go first, then the server, and last the directory the server reads from.
  await context.close();
  await stopServer();
  rig.dir.remove();
});

/**
 * A function, since test.info() can be called only while a test or hook is running.
 */
const project = () => test.info().project.name;
/**
 * Kept apart from the rig because links are still built after stopServer has cleared rig.server;
 * it must be set while the server is there.
 */
let base = '';
const appUrl = () => `${base}${project() === 'ios' ? '/ios/' : '/'}`;
/**
 * The spot is rounded to six decimals, about a tenth of a metre, so what the app reads from the
 * link differs slightly from the computed point.
 */
const linkTo = (id: string, spot?: LatLng) => `${appUrl()}#/tab/map?parade=${id}${spot ? `&spot=${spot.lat.toFixed(6)},${spot.lng.toFixed(6)}` : ''}`;
const front = (page: Page) => page.locator('#parade-progress [data-end="front"]');
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${project()}-${name}.png` });

/**
 * Opens the shared link and returns once the route is drawn and the front is still to come. The
 * spot must therefore lie ahead of the front in rig.record, and that record must be set before the
 * call.
 */
async function openLink(page: Page, spotM = 0.6 * rig.length): Promise<void> {
  base = rig.server!.url;
  // Installed before the page loads, so the app's first look at the time already gives T0.
  await page.clock.install({ time: T0 });
  await page.goto(linkTo(ID, pointAt(spotM)));
  await expect(page.locator('#map-canvas .vlst-map')).toHaveAttribute('data-route', /\d+/, { timeout: 30_000 });
  await expect(front(page)).toHaveAttribute('data-state', 'to-come');
}

/**
 * Changes the browser's default font sizes through the DevTools protocol, which needs Chromium. It
 * is called before the page loads; 24 px text gives 21 px for fixed-width text, which does not go
 * below 13.
 */
async function textSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.max(13, px - 3) } });
}

/** Elements whose text does not fit their box. */
const cut = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1).map((e) => (e as HTMLElement).innerText));

/**
 * Gives rule ids with the elements concerned instead of a count, so a failed comparison with the
 * empty list names them.
 */
const seriousViolations = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);

for (const [w, h] of [[360, 640], [390, 844]] as const) {
  for (const px of [16, 20, 24]) {
    test(`at ${w}x${h} with ${px} px text: the arrival as a time of day, the bar and the buttons whole and inside the strip`, async ({ page }) => {
      await page.setViewportSize({ width: w, height: h });
      await textSize(page, px);
      await openLink(page);
      // the spot came with the link: the spot's marker and the times for it
      await expect(page.locator('#map-canvas .vlst-marker[data-icon="www/img/MySpot.png"]')).toBeAttached();
      // Minutes and metres are left open because they follow from the route's length: on a 4 km
      // route the front has 1200 m to go, 1000 s at 1.2 m/s, less the 30 s since the fix, so about
      // 16 min. `\s` also accepts the narrow no-break space that time formatting may put before
      // "pm".
      await expect(front(page)).toHaveText(/^Front: about \d+ min away, at about 7:\d\d\spm · [\d.]+ k?m · updated \d+ s ago$/);
      await expect(page.locator('#parade-progress [data-end="back"]')).toHaveAttribute('data-state', 'to-come');
      const bar = page.locator('#parade-progress .progress-bar');
      await expect(bar).toHaveAttribute('aria-label', /^Route [\d.]+ km, back at [\d.]+ k?m, front at [\d.]+ k?m, [\d.]+ k?m of the route between them, your spot at [\d.]+ k?m$/);
      await expect(bar.locator('.bar-mark')).toHaveText(['B', 'F', 'Spot']);
      await shot(page, `map-${w}x${h}-${px}px`);

      // Boxes are relative to the viewport and change with scrolling, so each control is measured
      // after it has been scrolled into view. An invisible element has no box and fails the test
      // here.
      const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
      const strip = await box('#parade-progress');
      expect(strip.x).toBeGreaterThanOrEqual(-0.5);
      expect(strip.x + strip.width).toBeLessThanOrEqual(w + 0.5);
      for (const sel of ['#myspot', '#myspot-clear', '#parade-share', '#parade-progress .progress-bar']) {
        // what lies over the map scrolls within its share of the screen: every part can be reached
        await page.locator(sel).scrollIntoViewIfNeeded();
        await expect(page.locator(sel)).toBeInViewport();
        const b = await box(sel);
        expect(b.x, sel).toBeGreaterThanOrEqual(strip.x - 0.5);
        expect(b.x + b.width, sel).toBeLessThanOrEqual(strip.x + strip.width + 0.5);
        expect(b.y + b.height, sel).toBeLessThanOrEqual(strip.y + strip.height + 0.5);
      }
      // the marks stand on the bar, in the order of the route: back, front, my spot
      const [b, f, s] = await Promise.all(['.bar-back', '.bar-front', '.bar-spot'].map((m) => box(`#parade-progress ${m}`)));
      expect(b!.x).toBeLessThan(f!.x);
      expect(f!.x).toBeLessThan(s!.x);
      // `cut` returns the texts that overflow by more than one pixel, so a failure shows which
      // words were clipped.
      expect(await cut(page, '#parade-progress .progress-line, #parade-progress .progress-hint, #parade-progress .bar-mark')).toEqual([]);
      const map = await box('#mapcontainer2');
      // A note for the report, not a check: how much of the map remains uncovered at this size.
      test.info().annotations.push({ type: 'map below the strip', description: `${Math.round(map.y + map.height - (strip.y + strip.height))} of ${h} px` });
      // The accessibility scan runs once for each screen size, at the 16 px text.
      if (px === 16) expect(await seriousViolations(page)).toEqual([]);
    });
  }
}

// The loop covers the countdown, both alert answers and the slow network, so each of them runs at
// both phone sizes.
for (const [w, h] of [[360, 640], [390, 844]] as const) {
test(`at ${w}x${h}, offline with the server stopped: the estimate counts down to under a minute, then says it runs on from an old fix`, async ({ page }) => {
  await page.setViewportSize({ width: w, height: h });
  const spotM = 0.6 * rig.length;
  // 300 m short of my spot at 2 m/s, fixed 30 s before the page's clock starts: due in two minutes
  rig.record = recordAt(spotM - 300, spotM - 900, 2);
  await openLink(page, spotM);
  await expect(front(page)).toHaveText(/^Front: about 2 min away, at about 7:02\spm · 300 m · updated \d+ s ago$/);
  // Stopped only after the strip has shown its first estimate: from here the page has nothing but
  // what it already received.
  await stopServer();
  // 100 of the 120 seconds are used up, leaving 20, hence "less than a minute"; the fix is now 130
  // s old, which reads as 2 min.
  await page.clock.runFor(100_000);
  await expect(front(page)).toHaveText(/^Front: less than a minute away, any minute now · 300 m · updated 2 min ago$/);
  await expect(page.locator('#paradealert')).toHaveText('The parade is rolling!');
  await shot(page, `offline-counting-${w}x${h}`);
  await page.clock.runFor(30_000);
  // 130 s after the start the arrival is 10 s overdue: the estimate stays at zero instead of
  // turning negative. The fix, at 160 s, still reads as 2 min.
  await expect(front(page)).toHaveAttribute('data-eta-s', '0');
  await expect(front(page)).toHaveText(/^Front: less than a minute away, any minute now · 300 m · updated 2 min ago$/);
  // past three minutes the fix is old: no countdown stuck at zero
  await page.clock.runFor(30_000);
  // The fix is now 190 s old: 30 s at the start and 160 s run since.
  await expect(front(page)).toHaveText('Front should be near you by now, no update for 3 min');
  // A different age from the one above: about 160 s have passed since the page opened and got its
  // data, so this line says 2 min while the fix says 3.
  await expect(page.locator('#parade-progress')).toContainText(/No connection — last update 2 min ago/);
  await page.clock.runFor(180_000);
  // 190 s and another 180 s make 370 s, a little over 6 min.
  await expect(front(page)).toHaveText('Front should be near you by now, no update for 6 min');
  await expect(page.locator('#paradealert')).toHaveText('The parade is rolling!');
  await shot(page, `offline-extrapolated-${w}x${h}`);
});

// Each row gives the title, whether the Notification API is left in place, the spot's share of the
// route and the element that must answer. Both spots lie beyond the front at 0.3, as openLink
// requires.
for (const [how, notifications, spotShare, answer] of [
  ['no notifications on this phone: the alert in the page', false, 0.4, '#myspot-alert-banner'],
  ['notifications blocked: the refusal', true, 0.6, '#myspot-alert-status'],
] as const) {
  test(`at ${w}x${h}, ${how} is brought into view within what lies over the map`, async ({ page }) => {
    // Must be registered before the page opens: init scripts run ahead of the page's own, so the
    // app finds no Notification API at all.
    if (!notifications) await page.addInitScript(() => { delete (window as { Notification?: unknown }).Notification; });
    await page.setViewportSize({ width: w, height: h });
    await openLink(page, spotShare * rig.length);
    await page.locator('#myspot-alert').click();
    await expect(page.locator(answer)).toBeVisible();
    const shown = page.locator('#map-top');
    // Polled because the scroll may still be under way; both boxes are read again each round. The
    // answer must lie wholly between the top and bottom of the panel, with half a pixel allowed
    // for rounding.
    await expect.poll(async () => {
      const [top, el] = [(await shown.boundingBox())!, (await page.locator(answer).boundingBox())!];
      return el.y >= top.y - 0.5 && el.y + el.height <= top.y + top.height + 0.5;
    }).toBe(true);
  });
}

test(`at ${w}x${h}, on a throttled network (400 kbit/s, 400 ms, CPU 4x slower) the link opens the map and the strip`, async ({ page }) => {
  await page.setViewportSize({ width: w, height: h });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second: 50,000 bytes are the 400 kbit of the title. It is set
  // before the link opens, so loading the app is slowed too.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await openLink(page);
  await expect(front(page)).toHaveText(/at about 7:\d\d\spm/);
  await expect(page.locator('#parade-progress .progress-bar .bar-mark')).toHaveCount(3);
  await shot(page, `throttled-${w}x${h}`);
});
}

test('the strip says only what the map shows: a hidden back, then a route file that is refused', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Only the flag changes: the record still carries the back's position and fix, and the strip
  // must leave them out all the same.
  rig.record = { ...recordAt(0.3 * rig.length, 0.15 * rig.length, 1.2), showback: 0 };
  await openLink(page);
  await expect(page.locator('#parade-progress [data-end="back"]')).toHaveText('Back: not located yet');
  await expect(page.locator('#parade-progress .progress-bar')).toHaveAttribute('aria-label', /back not located yet, front at/);
  await expect(page.locator('#parade-progress .bar-mark')).toHaveText(['F', 'Spot']);
  await shot(page, 'back-hidden');

  // a route file that is no KML (and no copy of one): the map shows neither route nor ends, nor does the strip
  await page.close();
  const next = await page.context().newPage();
  await next.setViewportSize({ width: 390, height: 844 });
  // The name ends in .kml and the file written next does exist, so it is the content that gets
  // refused, not a missing file. Both are in place before the page asks.
  rig.record = { ...recordAt(0.3 * rig.length, 0.15 * rig.length, 1.2), kmlfile: 'not-a-route.kml' };
  writeFileSync(join(rig.dir.path, 'not-a-route.kml'), '<html><body>Service unavailable</body></html>');
  await next.clock.install({ time: T0 });
  // Not openLink, which waits for a drawn route and a front still to come; neither appears here.
  await next.goto(linkTo(ID, pointAt(0.6 * rig.length)));
  await expect(next.locator('#parade-progress [data-key="hint"]')).toHaveText('The parade\u2019s route could not be loaded: the map shows no positions', { timeout: 30_000 });
  await expect(front(next)).toHaveText('Front: not located yet');
  await expect(next.locator('#parade-progress [data-end="back"]')).toHaveText('Back: not located yet');
  // The prefix matches icons whose names begin with "Parade"; the spot's own marker, MySpot.png,
  // is not counted.
  await expect(next.locator('#map-canvas .vlst-marker[data-icon^="www/img/Parade"]')).toHaveCount(0);
  await expect(next.locator('#parade-progress .progress-bar')).toHaveCount(0);
  await shot(next, 'route-refused');
});

test('a link to a parade the schedule does not have opens the schedule with a word; the rows say what is rolling and what has ended', async ({ page }) => {
  // Set here by hand, since openLink would wait for a map that this link does not open.
  base = rig.server!.url;
  await page.setViewportSize({ width: 360, height: 640 });
  await page.clock.install({ time: T0 });
  // An id outside the schedule's 1100 to 1102. The link carries a spot as well, which must not
  // keep the app on the map.
  await page.goto(linkTo('4242', { lat: 41.95, lng: -85.63 }));
  await expect(page.locator('.schedule-note-link')).toContainText('The shared parade is not in this season\u2019s schedule');
  await expect(page).toHaveURL(/#\/tab\/home$/);
  const badge = (name: string) => page.locator('.parade-list .item-parade', { hasText: name }).locator('.row-badge');
  await expect(badge('Krewe of the Afternoon')).toHaveText('Ended');
  await expect(badge('Krewe of Azalea Lanterns')).toHaveText('Rolling now');
  await expect(badge('Order of the Pelican Moon')).toHaveCount(0);
  await shot(page, 'schedule-unknown-link');
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator('.schedule-note-link ion-button').click();
  await expect(page.locator('.schedule-note-link')).toHaveCount(0);
});

test.describe('installed', () => {
  // The test below needs a service worker: once the server is stopped, nothing else can answer the
  // new page's load.
  test.use({ serviceWorkers: 'allow' });

  test('with the server stopped, a shared link still opens the parade with its spot, and the schedule says how old it is', async ({ page, context }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openLink(page);
    // The controller is set only when a worker has taken charge of the page, so the server must
    // not be stopped earlier. The address also tells the two builds' workers apart.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 20_000 }).toBe(`${appUrl()}sw.js`);
    // the schedule's download has been noted by now (a few seconds after it came)
    await page.clock.runFor(5000);
    await stopServer();

    // A new page of the same context shares its service worker and storage, as a second opening of
    // the app on one phone would.
    const offline = await context.newPage();
    await offline.setViewportSize({ width: 390, height: 844 });
    // Ten minutes on, at 7:10 pm, so that the time of the schedule's download can be told from the
    // present time below.
    await offline.clock.install({ time: T0 + 10 * 60_000 });
    // Farther along than the first link's 0.6, so the stored spot can only come from this second
    // link, and the front has more route left before reaching it.
    const spot = pointAt(0.7 * rig.length);
    await offline.goto(linkTo(ID, spot));
    await expect(offline.locator('#map-canvas .vlst-map')).toHaveAttribute('data-route', /\d+/, { timeout: 30_000 });
    await expect(front(offline)).toHaveAttribute('data-state', 'to-come');
    // Reads the spot's file from the browser's origin private file system. getFileHandle is called
    // without `create`, so a missing file rejects and fails the test.
    const kept = await offline.evaluate(async (id) => {
      const dir = await navigator.storage.getDirectory();
      return (await (await dir.getFileHandle(`myspot-${id}.json`)).getFile()).text();
    }, ID);
    // The point is rounded as linkTo rounds it, because the link is all the app had to go by.
    expect(JSON.parse(kept)).toEqual({ lat: Number(spot.lat.toFixed(6)), lng: Number(spot.lng.toFixed(6)) });
    await shot(offline, 'installed-offline-link');
    await offline.locator('.vlst-back').click();
    // 7:0x is when the first page fetched the schedule; the offline page's own time, 7:10, would
    // not match.
    await expect(offline.locator('.schedule-note-updated')).toHaveText(/^Schedule last updated today at 7:0\d\spm \(no connection\)$/);
    await shot(offline, 'installed-offline-schedule');
  });
});
