// Usage events in the browser builds, as the server's collector receives them.
import { expect, test } from '@playwright/test';
import { counts, expectEventsToEndWith, openApp, routeOutsidePages, startVellisto, type Vellisto } from './usage-events';

let app: Vellisto | undefined;
test.afterEach(async ({ context }) => {
  // The page's open connections would hold the server's close.
  await context.close();
  // Undefined when the start itself failed; there is then no server to close.
  await app?.close();
  app = undefined;
});

test('a start delivers "Open App" and "Parade List", each once', async ({ context, page }, testInfo) => {
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  await openApp(page, app);
  // The browser's tracker answers success, so both builds raise "Open App".
  await expect.poll(async () => counts(await app!.events()), { timeout: 15_000 }).toEqual({ 'Open App': 1, 'Parade List': 1 });
  // The poll stops at the first match, so a duplicate arriving just after it would go unseen; the
  // second look a second later catches it.
  await page.waitForTimeout(1000);
  expect(counts(await app.events())).toEqual({ 'Open App': 1, 'Parade List': 1 });
  // The hidden analytics window stays out of sight.
  const frames = page.locator('iframe[name="GaWindow"]');
  // Needed before the next check, since toBeHidden also passes when no element matches.
  expect(await frames.count()).toBeGreaterThan(0);
  await expect(frames.first()).toBeHidden();
});

test('a parade name with an apostrophe and a double quote arrives intact', async ({ context, page }, testInfo) => {
  // The value holds one backslash and a closing script tag besides the two quotes, each able to
  // break a string or markup it is pasted into.
  const name = 'The "Big" Krewe\'s Parade \\ </script>';
  // The schedule is a JavaScript literal, not JSON: its other strings are single-quoted.
  // JSON.stringify gives the name double quotes and escapes its inner quotes and backslash, so the
  // apostrophe needs no escape.
  app = await startVellisto(testInfo, {
    schedule: `[{style:'item-item',date:'Tuesday, January 26th'},{style:'item-parade',date:'Tuesday, Jan 26th',name:${JSON.stringify(name)},time:'6:00pm',loc:'Downtown Mobile',id:'1101'},]`,
  });
  await routeOutsidePages(context);
  await openApp(page, app);
  await expect(page.locator('.parade-list')).toContainText('The "Big" Krewe\'s Parade');
  await page.locator('.parade-list .item-parade', { hasText: 'Krewe' }).click();
  await expect(page).toHaveURL(/#\/tab\/map$/);
  // Compares the whole name, including the backslash and tag that the check of the list leaves
  // out.
  await expectEventsToEndWith(app, [`Map ${name}`]);
});

test('a missing analytics page costs the app nothing: the schedule shows, the tabs work', async ({ context, page }, testInfo) => {
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  // Registered after routeOutsidePages, so this answer is tried first.
  await context.route('**/dev/ga.html', (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' }));
  const errors: string[] = [];
  // Attached before the app opens, to catch uncaught exceptions from its start as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await openApp(page, app);
  await page.locator('ion-tab-button', { hasText: 'Settings' }).click();
  await expect(page.locator('#sendfeedback')).toHaveText(/Send Feedback!/);
  // Both lists start empty and would match at once; the wait gives a late event or error time to
  // appear.
  await page.waitForTimeout(500);
  expect(await app.events()).toEqual([]);
  expect(errors).toEqual([]);
});
