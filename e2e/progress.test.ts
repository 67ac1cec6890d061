// The progress strip in Chromium, in both builds, against the real server: the parade's front and
// back report through the trackers' path, my spot comes from an emulated position, the strip shows
// the front to come with an estimate, then passed, and says so when the service stops answering.
import { pointAt } from '../route/geometry';
import { hashTrackerId } from '../server/trackers/ids';
import { TRACKER_PATH } from '../server/trackers/routes';
import { expect, paradeOf, test } from './fixtures';

const PARADE = '1101';
const FRONT = 'e2e-front-Qm4zR8vX2nL6tY1p';
const BACK = 'e2e-back-Hs7wK3cJ9dF5gB0a';

test.use({
  data: {
    files: {
      'trackers.json': JSON.stringify({
        trackers: [
          { name: 'front', idSha256: hashTrackerId(FRONT), idPrefix: 'e2ef', parade: Number(PARADE), end: 'front' },
          { name: 'back', idSha256: hashTrackerId(BACK), idPrefix: 'e2eb', parade: Number(PARADE), end: 'back' },
        ],
      }),
    },
  },
});

test('the front to come with an estimate, then passed; "No connection" once the service stops answering', async ({ page, context, server, appUrl }, testInfo) => {
  const { name, route } = paradeOf(server.dataDir, PARADE);
  const at = (f: number) => pointAt(route, f * route.lengthM);
  const report = async (id: string, f: number, t: number) => {
    const { lat, lng: lon } = at(f);
    const res = await fetch(`${server.url}${TRACKER_PATH}?id=${id}&lat=${lat.toFixed(6)}&lon=${lon.toFixed(6)}&timestamp=${Math.floor(t / 1000)}`, { method: 'POST' });
    expect(res.status).toBe(200);
  };
  /** The end walks from `from` to `to` (fractions of the route) over the times from t0 to t1, a fix every 10 s. */
  const walk = async (id: string, from: number, to: number, t0: number, t1: number) => {
    const n = Math.round((t1 - t0) / 10_000);
    for (let i = 0; i <= n; i++) await report(id, from + ((to - from) * i) / n, t0 + ((t1 - t0) * i) / n);
  };

  // eight minutes of rolling: the front to a quarter of the route, the back behind it
  const now = Date.now();
  await walk(FRONT, 0, 0.25, now - 10 * 60_000, now - 2 * 60_000);
  await walk(BACK, 0, 0.1, now - 10 * 60_000, now - 2 * 60_000);

  // I stand beside the route a little short of half way, some 20 m off it
  const { lat: sLat, lng: sLon } = at(0.45);
  // as a phone does, every position request is answered (see location.test.ts)
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const ask = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => void setTimeout(() => ask(...args), 0);
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: sLat + 0.00012, longitude: sLon + 0.00012 });
  await page.clock.install();
  await page.goto(appUrl);
  await page.locator('.parade-list .item-parade', { hasText: name }).click();
  await expect(page.locator('#map-canvas .vlst-map')).toHaveAttribute('data-route', /\d+/, { timeout: 20_000 });

  const strip = page.locator('#parade-progress');
  const front = strip.locator('[data-end="front"]');
  await expect(front).toHaveAttribute('data-state', 'unknown');
  await expect(front).toHaveAttribute('data-age-s', /^\d+$/);
  await page.locator('#myspot').click();
  await expect(page.locator('#myspot-message')).toHaveText('Your spot is set');
  await expect(front).toHaveAttribute('data-state', 'to-come');
  await expect(front).toHaveAttribute('data-eta-s', /^\d+$/);
  expect(Number(await front.getAttribute('data-eta-s'))).toBeGreaterThan(0);
  // a point in time, or the range the pace model allows a few minutes ahead
  await expect(front).toHaveText(/^Front: (about \d+ min away, at about \d{1,2}:\d\d\s[ap]m|\d+ min to \d+ min away, between \d{1,2}:\d\d(\s[ap]m)? and \d{1,2}:\d\d\s[ap]m|less than a minute away, any minute now) · [\d.]+ k?m · updated \d+ (s|min) ago$/);
  await expect(strip.locator('[data-end="back"]')).toHaveAttribute('data-state', 'to-come');
  await expect(page.locator('#map-canvas .vlst-marker[data-icon="www/img/MySpot.png"]')).toHaveAttribute('aria-label', 'My spot');
  await expect(page.locator(`#map-canvas .vlst-marker[data-icon^="${server.url}/dev/parademarkers/beacon${PARADE}.png"]`)).toHaveAttribute('aria-label', /^Parade front at .+, updated \d+ (s|min) ago$/);
  // the strip lies over the map's top, clear of the banner and of the sponsor logo
  const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
  const [map, s, logo] = [await box('#mapcontainer2'), await box('#parade-progress'), await box('#bottomlogo')];
  expect(s.y).toBeGreaterThanOrEqual(map.y - 0.5);
  expect(s.y + s.height).toBeLessThanOrEqual(logo.y + 0.5);
  await page.screenshot({ path: `/tmp/vlst-progress-${testInfo.project.name}.png` });

  // the front goes on past my spot; the refresh button asks at once
  await walk(FRONT, 0.25, 0.6, now - 2 * 60_000 + 10_000, Date.now());
  // (the button takes no press within 2 s of the screen's opening)
  await page.clock.runFor(2100);
  await page.locator('#map-refresh-button').click();
  await expect(front).toHaveAttribute('data-state', 'passed');
  await expect(front).not.toHaveAttribute('data-eta-s', /.*/);
  await expect(front).toHaveText(/^Front passed (\d+ min|less than a minute) ago$/);

  // cleared, then set again by a long press on the route where it was (the tip of its pin)
  const pin = await box('#map-canvas .vlst-marker[data-icon="www/img/MySpot.png"] img');
  await page.locator('#myspot-clear').click();
  await expect(page.locator('#myspot-message')).toHaveText('Your spot is cleared');
  // without a spot the times are for where I stand, 20 m off the route: the front has gone by there too
  await expect(strip).toContainText('Times for where you are: tap My spot to keep them');
  await expect(front).toHaveAttribute('data-state', 'passed');
  await expect(page.locator('#myspot-clear')).toBeHidden();
  await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height - 2);
  await page.mouse.down();
  await page.clock.runFor(700);
  await page.mouse.up();
  await expect(page.locator('#myspot-message')).toHaveText('Your spot is set');
  await expect(front).toHaveAttribute('data-state', 'passed');

  // the service stops answering: the cache copy keeps the map, and after two refresh periods the strip says so
  await page.route('**/dev/getparadefromcache.php**', (r) => r.abort('connectionrefused'));
  await page.clock.runFor(185_000);
  await expect(strip).toContainText(/No connection — last update 3 min ago/);
  await expect(front).toHaveClass(/stale/);
  await page.screenshot({ path: `/tmp/vlst-progress-offline-${testInfo.project.name}.png` });
});
