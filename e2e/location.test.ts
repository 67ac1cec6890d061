// The user's location marker in the browser builds, with an emulated position.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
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
      // MapLibre places a marker by a translation of its element; hidden frames keep theirs.
      const all = [...(el as HTMLElement).style.transform.matchAll(/translate\(([-\d.e+]+)px,\s*([-\d.e+]+)px\)/g)];
      const m = all[all.length - 1] ?? ['', 'NaN', 'NaN'];
      return { x: Math.round(Number(m[1])), y: Math.round(Number(m[2])), shown: (el as HTMLElement).style.display !== 'none', icon: (el as HTMLElement).dataset.icon };
    }),
  );
}

/**
 * A phone answers every position request with its current fix. Chromium's emulated position
 * answers a request made from within the answer to another one only when the emulated position
 * is next changed, and then with "position unavailable"; handing each request to Chromium in a
 * task of its own gives the phone's behaviour and still goes through the emulated position.
 */
async function answerEveryRequest(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const ask = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => void setTimeout(() => ask(...args), 0);
  });
}

test('the user marker stands at the emulated position (and on iOS follows it)', async ({ context, page }, testInfo) => {
  const android = testInfo.project.metadata.build !== 'ios';
  await answerEveryRequest(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.95, longitude: -85.633 }); // inside the downtown loop
  app = await startVellisto(testInfo);
  await routeOutsidePages(context);
  await openApp(page, app);
  await page.locator('.parade-list ion-item.item-parade').first().click();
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

  const moved = { latitude: 41.953, longitude: -85.6325 };
  if (android) {
    // Placed once per build: walking does not move it.
    for (let i = 0; i < 6; i++) {
      await context.setGeolocation(moved);
      await page.waitForTimeout(1000);
    }
    expect((await frames(page)).map((f) => [f.x, f.y])).toEqual(at.map((f) => [f.x, f.y]));
  } else {
    await context.setGeolocation(moved);
    await expect.poll(async () => (await frames(page))[0].x, { timeout: 6000, intervals: [500] }).toBeGreaterThan(at[0].x);
    expect((await frames(page))[0].y).toBeLessThan(at[0].y);
  }
});
