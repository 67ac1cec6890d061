// The two banners in the browser builds: a stand-in publisher tag of our own answers the tag's
// address and records what our ad layer asks of it; without it the banners stay empty.
import { expect, test, type Page } from '@playwright/test';
import { STAND_IN_TAG } from './ads-tag';
import { openApp, routeOutsidePages, startVellisto, type Vellisto } from './usage-events';

const MAP_SLOT = 'div-gpt-ad-1475154561029-0';
const HOME_SLOT = 'div-gpt-ad-1475154561029-1';
/**
 * Open at the end, so the address matches with or without a query string.
 */
const TAG = /^https:\/\/securepubads\.g\.doubleclick\.net\/tag\/js\/gpt\.js/;

let app: Vellisto | undefined;
// The app is undefined when a test's start failed, hence the optional call; clearing it keeps a
// later failed start from closing the earlier server twice.
test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Joins each recorded call with spaces, so ['display', id] reads "display id". Before the tag has
 * run there is no record, and the empty list lets a poll go on instead of throwing.
 */
const tagCalls = (page: Page) => page.evaluate(() => ((window as unknown as { __tagCalls?: unknown[][] }).__tagCalls ?? []).map((c) => c.join(' ')));

/**
 * An element that isn't visible has no bounding box; the null is passed on and fails the
 * comparison with a size.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).boundingBox();
  return b && { width: Math.round(b.width), height: Math.round(b.height) };
}

test('the tag loaded: slots registered in one request, both banners displayed, refreshed by interval and by the map build', async ({ context, page }, testInfo) => {
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  const tagRequests: string[] = [];
  // Playwright tries the route registered last first, so this one has to follow routeOutsidePages
  // to answer the tag's address itself.
  await context.route(TAG, (route) => {
    tagRequests.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: STAND_IN_TAG });
  });
  // Installed before the page opens, so that the timers the app sets at its start already run on
  // the clock the test moves.
  await page.clock.install();
  await openApp(page, app);

  await expect.poll(() => tagCalls(page)).toContain(`display ${HOME_SLOT}`);
  const first = await tagCalls(page);
  // The order matters here: both slots are defined and attached before the single-request mode and
  // the services are switched on, and any display comes after these six.
  expect(first.slice(0, 6)).toEqual([
    expect.stringMatching(new RegExp(`^defineSlot /\\S+/320x50_1 320x50 ${MAP_SLOT}$`)),
    `addService ${MAP_SLOT}`,
    expect.stringMatching(new RegExp(`^defineSlot /\\S+/320x50_1 320x50 ${HOME_SLOT}$`)),
    `addService ${HOME_SLOT}`,
    'enableSingleRequest',
    'enableServices',
  ]);
  // The schedule's own first refresh came before the library was ready: no effect.
  expect(first.filter((c) => c.startsWith('refresh'))).toEqual([]);
  expect(tagRequests).toHaveLength(1);
  await expect(page.locator(`vlst-ad#${HOME_SLOT} .stand-in-ad`)).toBeVisible();
  expect(await box(page, `vlst-ad#${HOME_SLOT}`)).toEqual({ width: 320, height: 50 });

  // One interval of 15 seconds. The comparison is with the whole joined call, so the refresh must
  // name the home slot alone.
  await page.clock.fastForward(15000);
  await expect.poll(async () => (await tagCalls(page)).filter((c) => c === `refresh ${HOME_SLOT}`).length).toBe(1);

  await page.locator('.parade-list .item-parade').first().click();
  await expect(page).toHaveURL(/#\/tab\/map$/);
  await expect.poll(() => tagCalls(page)).toEqual(expect.arrayContaining([`display ${MAP_SLOT}`, `refresh ${MAP_SLOT}`]));
  const calls = await tagCalls(page);
  // The poll above accepts the two calls in any order, so the order is checked here. Both are
  // known to be present, so neither index can be -1.
  expect(calls.indexOf(`display ${MAP_SLOT}`)).toBeLessThan(calls.indexOf(`refresh ${MAP_SLOT}`));
  // One pixel higher than the home banner, though the ad inside is 50 high; the offline test
  // expects the same 51.
  expect(await box(page, `vlst-ad#${MAP_SLOT}`)).toEqual({ width: 320, height: 51 });
  await page.screenshot({ path: `/tmp/vlst-ads-${testInfo.project.name}.png` });
  // Still one request: opening the map uses the library already loaded.
  expect(tagRequests).toHaveLength(1);
});

test('the tag unreachable: both banners stay empty at their size, the schedule and the map work as usual', async ({ context, page }, testInfo) => {
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  await context.route(TAG, (route) => route.abort('internetdisconnected'));
  await openApp(page, app);

  // Found through its container, because without the tag the element never gets its slot id, as
  // the empty id below confirms.
  const home = page.locator(`#homebottombanner vlst-ad`);
  await expect(home).toHaveCount(1);
  expect(await box(page, '#homebottombanner vlst-ad')).toEqual({ width: 320, height: 50 });
  expect(await home.evaluate((el) => [el.id, el.childElementCount])).toEqual(['', 0]);
  expect(await page.locator('.parade-list .item-parade').count()).toBeGreaterThan(0);

  await page.locator('.parade-list .item-parade').first().click();
  await expect(page).toHaveURL(/#\/tab\/map$/);
  await expect(page.locator('#map-canvas .vlst-marker').first()).toBeAttached({ timeout: 20_000 });
  const mapAd = page.locator('#bottombanner2 vlst-ad');
  await expect(mapAd).toHaveCount(1);
  expect(await box(page, '#bottombanner2 vlst-ad')).toEqual({ width: 320, height: 51 });
  expect(await mapAd.evaluate((el) => [el.id, el.childElementCount])).toEqual(['', 0]);
  await page.screenshot({ path: `/tmp/vlst-ads-offline-${testInfo.project.name}.png` });
});

test('three entries of the schedule in a minute ask for three refreshes on top of the four of the interval', async ({ context, page }, testInfo) => {
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  await context.route(TAG, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: STAND_IN_TAG }));
  await page.clock.install();
  await openApp(page, app);
  await expect.poll(() => tagCalls(page)).toContain(`display ${HOME_SLOT}`);
  const homeRefreshes = async () => (await tagCalls(page)).filter((c) => c === `refresh ${HOME_SLOT}`).length;

  // Each pass moves the clock one second and enters the schedule again. After three passes only 3
  // seconds have been added, short of the first 15-second interval, so the count i comes from the
  // entries alone.
  for (let i = 1; i <= 3; i++) {
    await page.clock.fastForward(1000);
    await page.locator('ion-tab-button', { hasText: 'Settings' }).click();
    await page.locator('ion-tab-button', { hasText: 'Parades' }).click();
    await expect.poll(homeRefreshes).toBe(i);
  }
  // The rest of the minute from the moment the library became ready (runFor fires each re-armed timer).
  await page.clock.runFor(60000 - 3000);
  // Three entries plus the interval's refreshes at 15, 30, 45 and 60 seconds make 7.
  await expect.poll(homeRefreshes).toBe(7);
  // One more second must add nothing, so the count is read once, without a poll.
  await page.clock.runFor(1000);
  expect(await homeRefreshes()).toBe(7);
});
