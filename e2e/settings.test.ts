// The settings screen in the browser builds.
import { expect, test } from '@playwright/test';
import { counts, expectEventsToEndWith, openApp, routeOutsidePages, startVellisto, tab, type Vellisto } from './usage-events';

/**
 * Shared by the tests and the hook below; it stays undefined when startVellisto throws, and the
 * hook then has nothing to close.
 */
let app: Vellisto | undefined;
test.afterEach(async ({ context }) => {
  // The page's open connections would hold the server's close.
  await context.close();
  await app?.close();
  // Cleared so that a later test whose start fails does not close this server a second time.
  app = undefined;
});

test('every entry of the settings screen delivers "Settings Tab" and relabels the feedback button', async ({ context, page }, testInfo) => {
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  await openApp(page, app);

  await tab(page, 'Settings').click();
  await expect(page).toHaveURL(/#\/tab\/settings$/);
  await expect(page.locator('#sendfeedback')).toHaveText(/Send Feedback!/);
  await expectEventsToEndWith(app, ['Settings Tab']);
  await page.screenshot({ path: `/tmp/vlst-settings-${testInfo.project.name}.png`, fullPage: true });

  await tab(page, 'Parades').click();
  await tab(page, 'Settings').click();
  const seen = await expectEventsToEndWith(app, ['Settings Tab']);
  // One event for each of the two entries: the tail looks the same after one visit as after two,
  // so the total is checked as well.
  expect(counts(seen)['Settings Tab']).toBe(2);
});

test('the screen as built: sections, picture, toggle off, four style choices none marked', async ({ context, page }, testInfo) => {
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  await openApp(page, app);
  await tab(page, 'Settings').click();
  const screen = page.locator('.settings-screen');
  await expect(screen.locator('ion-item-divider')).toHaveText(['Map Features', 'Traffic', 'Choose a map style', 'App Feedback & Support', 'Privacy']);
  const picture = screen.locator('img.settings-info');
  await expect(picture).toHaveAttribute('src', 'img/VLST2020InfoScreen.jpg');
  // `complete` is also true for an image that failed to load; a natural width above zero shows
  // that the picture was decoded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const toggle = screen.locator('form[name="f1"] ion-toggle[name="tg_traffic"]');
  await expect(toggle).toHaveText('Show Traffic');
  // The element is an ion-toggle, not an input: the cast merely gives TypeScript a `checked`
  // property to read.
  expect(await toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(false);
  await expect(screen.locator('ion-radio')).toHaveText(['Standard', 'Night', 'Treasure', 'Light']);
  // An unset group may give undefined, null or an empty string; each of them counts as no choice.
  expect(await screen.locator('ion-radio-group').evaluate((g) => (g as HTMLInputElement).value ?? null)).toBeFalsy();

  // A tap works as the user makes it: the toggle and a style choice take it.
  await toggle.click();
  expect(await toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(true);
  await screen.locator('ion-radio', { hasText: 'Night' }).click();
  // The group takes the value of the chosen radio, a string: toBe would refuse the number 2.
  expect(await screen.locator('ion-radio-group').evaluate((g) => (g as HTMLInputElement).value)).toBe('2');
});

test('"Send Feedback!" follows the mail link in a frame of its own: the app stays, and no window opens', async ({ context, page }, testInfo) => {
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  await openApp(page, app);
  await tab(page, 'Settings').click();
  await expect(page.locator('#sendfeedback')).toHaveText(/Send Feedback!/);
  // The listeners are added once the settings screen stands, so the app's own loading is not
  // recorded. Navigations of child frames are filtered out, since the mail link is meant to go to
  // one.
  const topNavigations: string[] = [];
  page.on('framenavigated', (f) => f === page.mainFrame() && topNavigations.push(f.url()));
  const windows: string[] = [];
  context.on('page', (p) => windows.push(p.url()));

  // Two taps, so that the count of one below also shows that a second tap leaves no second frame
  // behind.
  for (let tap = 0; tap < 2; tap++) await page.locator('#sendfeedback').click();
  const frame = page.locator('iframe#vlst-mail-frame');
  await expect(frame).toHaveCount(1);
  await expect(frame).toHaveAttribute('src', 'mailto:support@vellisto.example?Subject=Orvanta%20App%20Feedback');
  await expect(frame).toBeHidden();
  await expect(page).toHaveURL(/#\/tab\/settings$/);
  await expect(page.locator('#sendfeedback')).toBeVisible();
  expect(topNavigations).toEqual([]);
  expect(windows).toEqual([]);
});
