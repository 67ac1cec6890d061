// Accessibility in both builds: axe-core on every screen, touch targets, names of the map's markers,
// the reader's text size, the alert card clear of the map's controls, and the list opening at today.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/app';
import type { StatusSource } from '../server/status/source';
import { makeTestDataDir, type TestDataDir } from '../server/testing';
import { routeOutsidePages, tab } from './usage-events';

/**
 * Drives the built app in a browser against a real server that is started afresh for each test,
 * with an invented schedule and status records kept in memory. The hooks fill and tear down the
 * shared rig; a test can replace a record in it while the page is open and see the app react. The
 * Playwright project decides which build is opened and which minimum control size applies.
 * openSchedule has to run before openMap, which clicks a row of the list that the former waits
 * for.
 */
const ID = '1101';
type Rec = Record<string, unknown>;
/**
 * Base of both parades' records. The tests look for its two location texts in the names of the
 * front and back markers, and its non-blank Message is what makes the alert card show.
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
  Message: 'Rolling on <b>Portage Ave</b>; the floats are running twenty minutes late tonight, please stay behind the barricades',
  ParadeInfo: '<p>Route: <i>Main, Hoffman, Portage</i></p>',
  ParadeFrontLocation: 'Portage & Bennett',
  ParadeBackLocation: 'Main & Kelsey',
  ParadeFrontIconWidth: 200,
  ParadeBackIconWidth: 260,
  ShowAllSponsors: 1,
  SponsorBoundsNE: [41.962, -85.62],
  SponsorBoundsSW: [41.94, -85.645],
  kmlfile: `route-${ID}.kml`,
};
/**
 * Long enough to put wrapping to the test, both in a list row and in the map's title bar.
 */
const LONG_NAME = 'Mystic Order of the Silver Magnolia and the Lantern Bearers';
// Wednesday the 27th has no parades; every other day has four, so that the list is longer than the screen.
const DAYS = ['Tuesday, January 26th', 'Thursday, January 28th', 'Friday, January 29th', 'Saturday, January 30th', 'Sunday, January 31st', 'Monday, February 1st'];
/**
 * The position gives the start time, 6:00pm for the first to 9:00pm for the fourth, and on the
 * first day the first two get the ids that have status records.
 */
const NAMES = ['Krewe of Azalea Lanterns', LONG_NAME, 'Knights of the Iron Anchor', 'Krewe of the Painted Egret'];
/**
 * Writes a JavaScript array literal, not JSON: unquoted keys, single quotes and a trailing comma.
 * Each day gives one header row and four parades, 30 rows in all. Names go in unescaped, so an
 * apostrophe in one would break the text.
 */
function scheduleText(): string {
  const rows: string[] = [];
  DAYS.forEach((day, d) => {
    rows.push(`{style:'item-item',date:'${day}'}`);
    // Parade rows carry the shortened month, as in 'Tuesday, Jan 26th', while header rows keep the
    // full one.
    const short = day.replace('January', 'Jan').replace('February', 'Feb');
    NAMES.forEach((name, n) => {
      // The first day gets 1101, 1102, 1202 and 1203; the second 1210 to 1213; the last 1250 to
      // 1253.
      const id = d === 0 && n < 2 ? ['1101', '1102'][n] : String(1200 + 10 * d + n);
      // Later days append their number, so the second day has 'Krewe of Azalea Lanterns 2' and
      // only the first day has the bare names.
      rows.push(`{style:'item-parade',date:'${short}',name:'${d === 0 ? name : `${name} ${d + 1}`}',time:'${6 + n}:00pm',loc:'Downtown Three Rivers',id:'${id}'}`);
    });
  });
  return `[\n${rows.join(',\n')},\n]`;
}

interface Rig {
  server: RunningServer;
  dir: TestDataDir;
  /**
   * Read by the server at each status request, so setting an entry changes what the page gets
   * next.
   */
  records: Map<string, Rec>;
}

let rig: Rig;
test.beforeEach(async ({ context }) => {
  const dir = makeTestDataDir({ schedule: scheduleText() });
  const records = new Map<string, Rec>([
    [ID, { ...RECORD }],
    ['1102', { ...RECORD, Message: '', ShowAllSponsors: 0 }],
  ]);
  // Looks the id up at call time and wraps the JSON as a script assignment; ids without a record
  // give undefined.
  const status: StatusSource = { record: (id) => (records.has(id) ? `data = ${JSON.stringify(records.get(id))};` : undefined) };
  // Both builds must already lie in dist, as nothing here builds them.
  const dist = fileURLToPath(new URL('../dist/', import.meta.url));
  const server = await startServer({ dataDir: dir.path, appDirs: { android: `${dist}android`, ios: `${dist}ios` }, demo: true, status, log: false });
  rig = { server, dir, records };
  // Set up before a test opens its first page, so that links leading out of the app are covered
  // from the start.
  await routeOutsidePages(context);
});
test.afterEach(async ({ context }) => {
  // The pages go first, so that they send no more requests to a server that is shutting down.
  await context.close();
  // Closing is begun but not yet awaited: a Node server finishes closing once its connections have
  // ended, so the ones still open are cut on the next line and only then is the promise awaited.
  const closing = rig.server.close();
  rig.server.app.server.closeAllConnections();
  await closing;
  rig.dir.remove();
});

/**
 * Any project whose metadata does not say 'ios' counts as Android, including one with no build
 * set.
 */
const android = () => test.info().project.metadata.build !== 'ios';
const project = () => test.info().project.name;
const appUrl = () => `${rig.server.url}${android() ? '/' : '/ios/'}`;
/**
 * The project's name is part of the path, so that projects do not overwrite each other's pictures.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/vellisto-a11y-${project()}-${name}.png` });

async function openSchedule(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(page.locator('.parade-list .item-parade').first()).toBeVisible({ timeout: 15000 });
  // The splash must be gone from the document, or it would take part in the scans, clicks and
  // pictures that follow.
  await expect(page.locator('#vlst-splash')).toHaveCount(0);
}

async function openMap(page: Page): Promise<void> {
  // The text matches as a substring, so the numbered rows of later days match too; first() picks
  // the first day's parade, the one with record 1101.
  await page.locator('.parade-list .item-parade', { hasText: 'Krewe of Azalea Lanterns' }).first().click();
  // The attribute has to hold a digit before the map counts as ready, which takes longer than the
  // default wait may allow.
  await expect(page.locator('#map-canvas .vlst-map')).toHaveAttribute('data-route', /\d+/, { timeout: 15000 });
  await expect(page.locator('#bottombanner2')).toHaveCSS('visibility', 'visible');
  // Holds only for a parade with a message; a test that opens one without it must not come through
  // here.
  await expect(page.locator('#paradealertc')).toBeVisible();
}

/** Every critical or serious axe violation on the page as it stands, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // A rule broken by three elements gives three lines, so comparing with an empty list prints each
  // culprit when it fails.
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} (${(n.failureSummary ?? '').replace(/\s+/g, ' ')})`));
}

/** The smaller side of the box of each visible control, by a label for the failure message. */
async function targetSizes(controls: Locator): Promise<Array<[string, number]>> {
  const out: Array<[string, number]> = [];
  for (const c of await controls.all()) {
    // Hidden matches are skipped, so a screen that stays in the document behind the current one
    // does not count.
    if (!(await c.isVisible())) continue;
    const box = await c.boundingBox();
    if (!box) continue;
    const label = await c.evaluate((el) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} ${(el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim().slice(0, 30)}`);
    // A control 120 wide and 40 high counts as 40.
    out.push([label, Math.min(box.width, box.height)]);
  }
  return out;
}

/**
 * atLeast keeps the check from passing on nothing, should the selector stop matching.
 */
async function expectTargets(controls: Locator, minimum: number, atLeast: number): Promise<void> {
  const sizes = await targetSizes(controls);
  expect(sizes.length, 'controls measured').toBeGreaterThanOrEqual(atLeast);
  // Half a pixel is allowed for fractional layout: with a minimum of 48, 47.5 passes and 47.4
  // fails.
  expect(sizes.filter(([, s]) => s < minimum - 0.5)).toEqual([]);
}

// Buttons, links, tabs, list rows that open something, switches and choices; the markers of the
// map are not among them: the pins' sizes follow the zoom, as the pins' rules set them.
const CONTROLS = 'ion-button, ion-tab-button, .parade-list .item-parade, ion-item[button], ion-item:has(ion-toggle), ion-item:has(ion-radio), #bottomlogo2 a, .vlst-popup button, .maplibregl-ctrl-group button';

test('every screen: no critical or serious axe violation, and every control at least a finger wide', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.951, longitude: -85.632 });
  // The platforms' usual minimum touch sizes, 48 on Android and 44 on iOS, in CSS pixels.
  const minimum = android() ? 48 : 44;

  await openSchedule(page);
  await shot(page, 'schedule');
  expect(await seriousViolations(page), 'schedule').toEqual([]);
  // The sums in these calls are lower bounds for the number of visible controls, here 10, not
  // exact counts.
  await expectTargets(page.locator(CONTROLS), minimum, 5 + 5);

  await openMap(page);
  // Wait for a marker that acts as a button, so that the scan sees the map with its pins and not
  // an empty one.
  await expect(page.locator('#map-canvas .vlst-marker[role="button"]').first()).toBeAttached();
  await shot(page, 'map');
  expect(await seriousViolations(page), 'map').toEqual([]);
  await expectTargets(page.locator(CONTROLS), minimum, 5 + 3 + 3 + 1);

  await page.locator('#map-info-button').click();
  const dialog = page.getByRole('dialog', { name: 'Krewe of Azalea Lanterns' });
  await expect(dialog).toBeVisible();
  // Opening the dialog must move the keyboard focus into it, and closing it must give the focus
  // back to the button that opened it.
  await expect(dialog.getByRole('button', { name: 'CLOSE' })).toBeFocused();
  await shot(page, 'popup');
  expect(await seriousViolations(page), 'info popup').toEqual([]);
  await expectTargets(page.locator('.vlst-popup button'), minimum, 1);
  await dialog.getByRole('button', { name: 'CLOSE' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('#map-info-button')).toBeFocused();

  for (const [title, name] of [
    ['Weather', 'weather'],
    ['Social', 'social'],
    ['Telvio', 'telvio'],
  ]) {
    // Start listening before the click; a page that opened in between would otherwise be missed.
    const opened = context.waitForEvent('page');
    await tab(page, title).click();
    const outside = await opened;
    // The Social tab's address is alerts; the other two use their own names.
    await expect(page).toHaveURL(new RegExp(`#/tab/${name === 'social' ? 'alerts' : name}$`));
    // The new page has come to the front, so the app is brought back before it is pictured and
    // scanned.
    await page.bringToFront();
    await shot(page, name);
    expect(await seriousViolations(page), title).toEqual([]);
    // The scan has to come before this, because once the outside page is closed the app is
    // expected back on the home tab.
    await outside.close();
    await expect(page).toHaveURL(/#\/tab\/home$/);
  }

  await tab(page, 'Settings').click();
  await expect(page.locator('#sendfeedback')).toHaveText(/Send Feedback!/);
  await shot(page, 'settings');
  expect(await seriousViolations(page), 'settings').toEqual([]);
  await page.locator('#privacypolicy').scrollIntoViewIfNeeded();
  await shot(page, 'settings-end');
  // Limited to the settings screen, so that the tab bar and other screens cannot make up the
  // number.
  await expectTargets(page.locator(`.settings-screen :is(${CONTROLS})`), minimum, 1 + 4 + 2);
  await expect(page.getByRole('radiogroup', { name: 'Choose a map style' })).toBeAttached();
  await expect(page.getByRole('heading', { name: 'Traffic' })).toBeAttached();
});

test('the markers of the map are named: each end with its place, sponsor pins by sponsor, my position', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.951, longitude: -85.632 });
  await openSchedule(page);
  await openMap(page);
  const markers = page.locator('#map-canvas .vlst-marker');
  await expect(page.getByRole('img', { name: 'Parade front at Portage & Bennett' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Parade back at Main & Kelsey' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'My position' }).first()).toBeAttached();
  // The demo table's pins in the parade's area: buttons named by their sponsor, reached by the keyboard.
  const pins = markers.and(page.locator('[data-icon^="www/images/"]'));
  await expect(pins.first()).toBeAttached();
  // Reads all pins in one pass without retrying, which is why the first one is awaited above.
  const named = await pins.evaluateAll((els) => els.map((el) => [el.getAttribute('role'), el.getAttribute('aria-label'), (el as HTMLElement).tabIndex]));
  expect(named.length).toBeGreaterThan(10);
  for (const [role, name, tabIndex] of named) {
    expect(role).toBe('button');
    // Letters, spaces and a few marks only: a file path or an id used as a name fails on its slash
    // or digit.
    expect(name).toMatch(/^[A-Z][A-Za-z' .&-]+$/);
    expect(tabIndex).toBe(0);
  }
  // Rules out one general label repeated on all the pins.
  expect(new Set(named.map(([, name]) => name)).size).toBeGreaterThan(1);
  // A pin opens the sponsor's page from the keyboard as from a tap.
  const opened = context.waitForEvent('page');
  const pin = pins.filter({ visible: true }).first();
  await pin.focus();
  await page.keyboard.press('Enter');
  await (await opened).close();
});

test('the alert card never covers the map controls, whatever its height; the controls go back up without it', async ({ page }) => {
  // Installed before the page loads, so that the app's timers run on the clock that the test moves
  // forward later.
  await page.clock.install();
  await openSchedule(page);
  await openMap(page);
  const card = page.locator('#paradealertc');
  const controls = page.locator('.maplibregl-ctrl-top-right');
  // True when the controls begin at or below the card's lower edge: a card at 100 with height 80
  // needs them at 180 or more. Both must be visible, since a hidden element has no box.
  const clear = async () => {
    const c = (await card.boundingBox())!;
    const z = (await controls.boundingBox())!;
    return z.y >= c.y + c.height;
  };
  expect(await clear()).toBe(true);
  await shot(page, 'map-alert');
  // A blank message hides the card at the next refresh; the controls go up to stand right under the strip.
  rig.records.set(ID, { ...RECORD, Message: '' });
  // Moves the page's time on by 61 seconds and fires the timers due in it, without waiting that
  // long.
  await page.clock.runFor(61000);
  await expect(card).toBeHidden();
  const strip = (await page.locator('#parade-progress').boundingBox())!;
  expect(strip.y - (await page.locator('#mapcontainer2').boundingBox())!.y).toBeLessThan(1);
  // Polled, because the controls may still be moving when the card is already hidden. With the
  // strip at 56 and 20 high they must settle within a pixel of 76.
  await expect.poll(async () => Math.abs((await controls.boundingBox())!.y - (strip.y + strip.height))).toBeLessThan(1);
});

test('date headers are bold 16-pixel type; at a larger text size all text grows with it and nothing is cut', async ({ page }) => {
  await openSchedule(page);
  const header = page.locator('.parade-list .item-item .row-label').first();
  await expect(header).toHaveCSS('font-size', '16px');
  await expect(header).toHaveCSS('font-weight', '700');

  // The reader's text size: the browser's default font size, as a phone's text-size setting sets it.
  const cdp = await page.context().newCDPSession(page);
  // Raises the default size from 16 to 24, a factor of 1.5. This goes through the DevTools
  // protocol, so it needs Chromium.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 20 } });
  await page.reload();
  await expect(page.locator('.parade-list .item-parade').first()).toBeVisible({ timeout: 15000 });
  await expect(header).toHaveCSS('font-size', '24px');
  // 18 is three quarters of 24, so smaller type must keep its proportion too.
  await expect(page.locator('.row-when').first()).toHaveCSS('font-size', '18px');
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /initial-scale=1,.*user-scalable=no/);
  // A scale of 1 shows that the text grew by itself and the page was not zoomed.
  expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
  // Lists elements whose content is larger than their box in either direction; one pixel is
  // allowed because these measures are rounded.
  const cut = (sel: string) => page.locator(sel).evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1).map((e) => (e as HTMLElement).innerText));
  expect(await cut('.parade-list .row-label')).toEqual([]);
  await shot(page, 'schedule-large-text');

  // The longest title wraps in the top bar instead of being cut, in its full length.
  await page.locator('.parade-list .item-parade', { hasText: LONG_NAME }).first().click();
  await expect(page).toHaveURL(/#\/tab\/map$/);
  const title = page.locator('.vlst-title-text');
  await expect(title).toHaveText(LONG_NAME);
  const titleBox = (await title.boundingBox())!;
  const barBox = (await page.locator('.vlst-topbar').boundingBox())!;
  expect(titleBox.y + titleBox.height).toBeLessThanOrEqual(barBox.y + barBox.height + 0.5);
  expect(await cut('.vlst-title-text, .map-subheader')).toEqual([]);
  const buttons = (await page.locator('#map-info-button').boundingBox())!;
  // The title must also end before the info button begins, so wrapping may not push it underneath.
  expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(buttons.x + 0.5);
  await shot(page, 'map-large-text');
});

test.describe('the list opens at today', () => {
  // Matches the -06:00 offsets below. At 23:30 on the 27th it is already the 28th in UTC, so an
  // app that took the UTC date would wrongly mark Thursday as today.
  test.use({ timezoneId: 'America/Chicago' });

  /** How far the header of `day` stands below the top of the list's scrolling area (sticky headers stay at 0 once reached). */
  const belowTop = async (page: Page, day: string) => {
    const content = (await page.locator('.home-content').boundingBox())!;
    return (await page.locator('.parade-list .item-item', { hasText: day }).boundingBox())!.y - content.y;
  };

  // Each case gives the moment, the header expected at the top, or undefined for an unscrolled
  // list, and whether that header carries the badge.
  for (const [when, time, top, today] of [
    ['on a day with parades: that day, marked "Today"', '2027-01-29T09:00:00-06:00', 'Friday, January 29th', true],
    ['on a day without parades: the next day with them', '2027-01-27T23:30:00-06:00', 'Thursday, January 28th', false],
    ['before the season: the top of the list', '2026-12-24T12:00:00-06:00', undefined, false],
  ] as const) {
    test(when, async ({ page }) => {
      // Set before the app loads, because the list chooses its position on opening. Only the date
      // stands still; timers go on running.
      await page.clock.setFixedTime(new Date(time));
      await openSchedule(page);
      const scrolled = () => page.locator('.home-content').evaluate((e) => e.scrollTop);
      const badges = page.locator('.parade-list .row-today');
      if (top) {
        // Polled until scrolling has settled; with the next check the header must lie within a
        // pixel of the top on either side.
        await expect.poll(() => belowTop(page, top)).toBeLessThan(1);
        expect(await belowTop(page, top)).toBeGreaterThan(-1);
        // The days before it stay in the list, above.
        await expect(page.locator('.parade-list .item-item').first()).toHaveText('Tuesday, January 26th');
        // Proves that the list was really scrolled and the earlier days were not simply left out.
        expect(await scrolled()).toBeGreaterThan(0);
      } else {
        await expect(page.locator('.parade-list .item-item').first()).toBeVisible();
        expect(await scrolled()).toBe(0);
      }
      if (today) {
        await expect(badges).toHaveCount(1);
        // The one row with the badge must be the expected day's header, not just any row.
        await expect(page.locator('.parade-list .item-item', { has: page.locator('.row-today') })).toHaveText(`${top} Today`);
      } else {
        await expect(badges).toHaveCount(0);
      }
      await shot(page, `today-${time.slice(0, 10)}`);
    });
  }
});
