// The outside-page tabs and link opening in the browser builds.
import { expect, test } from '@playwright/test';
import { OUTSIDE_PAGES, counts, expectEventsToEndWith, openApp, routeOutsidePages, startVellisto, tab, type Vellisto } from './usage-events';

/**
 * Held at file level so that the hook below can close a server whose test failed halfway.
 */
let app: Vellisto | undefined;
test.afterEach(async ({ context }) => {
  // The page's open connections would hold the server's close.
  await context.close();
  // The optional call covers a test that failed before its server was up, and resetting the
  // variable keeps a later hook from closing the same server twice.
  await app?.close();
  app = undefined;
});

// Title and event are listed apart because they need not match: the Social tab raises "Show Alerts
// Tab".
for (const [title, event, url] of [
  ['Weather', 'Weather Tab', OUTSIDE_PAGES.weather],
  ['Social', 'Show Alerts Tab', OUTSIDE_PAGES.social],
  ['Telvio', 'Telvio Tab', OUTSIDE_PAGES.telvio],
] as const) {
  test(`the ${title} tab: its event, its page over the app, and the schedule after closing`, async ({ context, page }, testInfo) => {
    app = await startVellisto(testInfo);
    await routeOutsidePages(context);
    await openApp(page, app);
    await expectEventsToEndWith(app, ['Parade List']);

    // The wait is set up before the tap; started afterwards, it could miss a page that opens at
    // once.
    const popup = context.waitForEvent('page');
    await tab(page, title).click();
    const outside = await popup;
    await outside.waitForLoadState();
    expect(outside.url()).toBe(url);
    await expect(outside.locator('h1')).toHaveText('outside page');
    await expectEventsToEndWith(app, [event]);
    await outside.screenshot({ path: `/tmp/vlst-${title}-${testInfo.project.name}.png` });

    await outside.close();
    await expect(page).toHaveURL(/#\/tab\/home$/);
    await expect(page.locator('.parade-list')).toBeVisible();
    const seen = await expectEventsToEndWith(app, [event, 'Refresh Parade List', 'Parade List']);
    // The check of the list's end would not notice the event raised twice, once earlier on, so it
    // is counted over the whole list.
    expect(counts(seen)[event]).toBe(1);
  });
}

test('closing a tab page with the map as the Parades tab\'s last screen shows the schedule', async ({ context, page }, testInfo) => {
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  await openApp(page, app);
  // Opening a parade first makes the map the last screen of the Parades tab, yet closing the
  // outside page must lead to the schedule and not back to that map.
  await page.locator('.parade-list .item-parade').first().click();
  await expect(page).toHaveURL(/#\/tab\/map$/);
  const popup = context.waitForEvent('page');
  await tab(page, 'Weather').click();
  const outside = await popup;
  await outside.close();
  await expect(page).toHaveURL(/#\/tab\/home$/);
  await expect(page.locator('.parade-list')).toBeVisible();
});

test('"View Privacy Policy" raises "Open Link " with the link without its scheme and opens the page', async ({ context, page }, testInfo) => {
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  await openApp(page, app);
  await tab(page, 'Settings').click();
  const popup = context.waitForEvent('page');
  await page.getByText('View Privacy Policy').click();
  const outside = await popup;
  await outside.waitForLoadState();
  expect(outside.url()).toBe(OUTSIDE_PAGES.privacy);
  await expectEventsToEndWith(app, ['Settings Tab', 'Open Link www.vellisto.example/privacy.html']);
  // Closing it leaves the settings screen where it was.
  await outside.close();
  // The address is right already at this moment, so an immediate check would pass before a late
  // navigation; half a second gives one time to show.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/#\/tab\/settings$/);
});
