// The user's location marker in the browser builds, with an emulated position.
import { expect, test, type Page } from '@playwright/test';
import { openApp, routeOutsidePages, startVellisto, type Vellisto } from './usage-events';

let app: Vellisto | undefined;
test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

const FRAMES = '#map-canvas .vlst-marker[data-icon*="location_000"]';

/** Where the frames stand on the map, in pixels, and whether each is shown. */
async function frames(page: Page) {
  return page.locator(FRAMES).evaluateAll((els) =>
    els.map((el) => {
      // MapLibre places a marker by a translation of the holder of its element; hidden frames keep theirs.
      const all = [...(el.parentElement as HTMLElement).style.transform.matchAll(/translate\(([-\d.e+]+)px,\s*([-\d.e+]+)px\)/g)];
      const m = all[all.length - 1] ?? ['', 'NaN', 'NaN'];
      return { x: Math.round(Number(m[1])), y: Math.round(Number(m[2])), shown: (el as HTMLElement).style.display !== 'none', icon: (el as HTMLElement).dataset.icon };
    }),
  );
}

// Chromium answers a position request made from within the answer to another one only when the
// position next changes, and then with "position unavailable": the app must not rely on it.
test('the user marker stands at the emulated position and follows it', async ({ context, page }, testInfo) => {
  const android = testInfo.project.metadata.build !== 'ios';
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.95, longitude: -85.633 }); // inside the downtown loop
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  await openApp(page, app);
  await page.locator('.parade-list .item-parade').first().click();
  await expect(page).toHaveURL(/#\/tab\/map$/);

  await expect.poll(async () => (await frames(page)).length, { timeout: 20_000 }).toBe(android ? 6 : 1);
  expect((await frames(page)).map((f) => f.icon)).toEqual(
    android ? [0, 1, 2, 3, 4, 5].map((x) => `www/img/User location_0000${x}.png`) : ['www/img/User%20location_00000.png'],
  );
  const viewport = page.viewportSize()!;
  const onScreen = (f: { x: number; y: number }) => f.x > 0 && f.x < viewport.width && f.y > 0 && f.y < viewport.height;
  // From 0,0 (far off this map) to the position, all frames together.
  await expect.poll(async () => (await frames(page)).every(onScreen), { timeout: 10_000 }).toBe(true);
  const at = await frames(page);
  expect(new Set(at.map((f) => `${f.x},${f.y}`)).size).toBe(1);
  if (android) await expect.poll(async () => (await frames(page)).filter((f) => f.shown).length).toBe(1); // cycling
  await page.screenshot({ path: `/tmp/vlst-location-${testInfo.project.name}.png` });

  // walking north-east with the map open: every frame goes along (Android: a watch; iOS: a request every 5 s)
  await context.setGeolocation({ latitude: 41.953, longitude: -85.6325 });
  await expect.poll(async () => (await frames(page)).every((f) => f.x > at[0].x && f.y < at[0].y), { timeout: 8000, intervals: [250] }).toBe(true);
  expect(new Set((await frames(page)).map((f) => `${f.x},${f.y}`)).size).toBe(1);
});

test('no position, no marker: with geolocation not allowed no frame shows, and My spot says the location is not available', async ({ context, page }, testInfo) => {
  const android = testInfo.project.metadata.build !== 'ios';
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  await openApp(page, app);
  await page.locator('.parade-list .item-parade').first().click();
  await expect(page.locator('#map-canvas .vlst-map')).toHaveAttribute('data-route', /\d+/, { timeout: 20_000 });
  await expect.poll(async () => (await frames(page)).length, { timeout: 20_000 }).toBe(android ? 6 : 1);
  await page.locator('#myspot').click();
  await expect(page.locator('#myspot-message')).toHaveText(/Your location is not available/, { timeout: 20_000 });
  expect((await frames(page)).filter((f) => f.shown)).toEqual([]);
});
