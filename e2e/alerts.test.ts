// Approach alerts in Chromium, in both builds, with the app's own service worker and the
// notifications permission granted: the front reported close to my spot raises one alert through
// the worker's registration; a push delivered to the worker (CDP ServiceWorker.deliverPushMessage)
// shows one notification, and the same alert once more (pushed, or raised by the page) shows no second.
import type { BrowserContext, Page } from '@playwright/test';
import { pointAt } from '../route/geometry';
import { hashTrackerId } from '../server/trackers/ids';
import { TRACKER_PATH } from '../server/trackers/routes';
import { expect, paradeOf, test } from './fixtures';

// Headless Chromium now and then resolves the worker's showNotification without keeping the
// notification (seen: the show resolved, and getNotifications() right after it listed none, in about
// one run in six under load); such a run is tried again in a fresh context. A fault of the app's own
// fails every attempt.
test.describe.configure({ retries: 2 });

const PARADE = '1101';
const FRONT = 'e2e-alert-front-Vb3nQ8sW1x';

test.use({
  serviceWorkers: 'allow',
  data: {
    files: {
      'trackers.json': JSON.stringify({ trackers: [{ name: 'front', idSha256: hashTrackerId(FRONT), idPrefix: 'e2ea', parade: Number(PARADE), end: 'front' }] }),
    },
  },
});

interface Shown {
  title: string;
  body: string;
  tag: string;
  timestamp: number;
}

/** The notifications the app's worker registration shows now. */
const shown = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, timestamp: (n as Notification & { timestamp: number }).timestamp })),
  );

/** Hands pushes to this build's worker, as a push service would: one DevTools session per page. */
const pushers = new WeakMap<Page, Promise<(data: unknown) => Promise<void>>>();
function deliverPush(page: Page, context: BrowserContext, scope: string, data: unknown): Promise<void> {
  let pusher = pushers.get(page);
  if (!pusher) {
    pusher = (async () => {
      const cdp = await context.newCDPSession(page);
      const registration = new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
          const r = e.registrations.find((x) => x.scopeURL === scope && !x.isDeleted);
          if (r) resolve(r.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      const registrationId = await registration;
      return async (d: unknown) => {
        await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(scope).origin, registrationId, data: JSON.stringify(d) });
      };
    })();
    pushers.set(page, pusher);
  }
  return pusher.then((push) => push(data));
}

/**
 * Delivers a push and waits until `count` notifications show. Under load a push handed over by
 * DevTools was now and then not seen shown (about one run in twenty-five here, cause not found): it
 * is handed over once more, as a push service sends again, which the drop by tag makes harmless.
 */
async function pushUntilShown(page: Page, context: BrowserContext, scope: string, data: unknown, count: number): Promise<void> {
  await deliverPush(page, context, scope, data);
  try {
    await expect.poll(async () => (await shown(page)).length, { timeout: 15_000 }).toBe(count);
  } catch {
    await deliverPush(page, context, scope, data);
    await expect.poll(async () => (await shown(page)).length, { timeout: 15_000 }).toBe(count);
  }
}

async function openWithWorker(page: Page, context: BrowserContext, appUrl: string): Promise<void> {
  await context.grantPermissions(['notifications', 'geolocation']);
  await page.goto(appUrl);
  // the worker of this build is in charge before anything is shown through it
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') await new Promise<void>((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r()));
  });
}

test('the front close to my spot raises one alert through the worker; the same alert pushed after it shows no second', async ({ page, context, server, appUrl }) => {
  const { name, route } = paradeOf(server.dataDir, PARADE);
  const at = (f: number) => pointAt(route, f * route.lengthM);
  // eight minutes of rolling to a quarter of the route: my spot, a little further on, is minutes away
  const now = Date.now();
  for (let i = 0; i <= 48; i++) {
    const { lat, lng: lon } = at((0.25 * i) / 48);
    const t = now - 10 * 60_000 + i * 10_000;
    const res = await fetch(`${server.url}${TRACKER_PATH}?id=${FRONT}&lat=${lat.toFixed(6)}&lon=${lon.toFixed(6)}&timestamp=${Math.floor(t / 1000)}`, { method: 'POST' });
    expect(res.status).toBe(200);
  }
  const me = at(0.28);
  await context.setGeolocation({ latitude: me.lat, longitude: me.lng });
  await openWithWorker(page, context, appUrl);
  await page.locator('.parade-list .item-parade', { hasText: name }).click();
  await expect(page.locator('#map-canvas .vlst-map')).toHaveAttribute('data-route', /\d+/, { timeout: 20_000 });

  // no spot, no alert to set
  await expect(page.locator('#myspot-alert')).toHaveCount(0);
  await page.locator('#myspot').click();
  await expect(page.locator('#myspot-message')).toHaveText('Your spot is set');
  const minutes = page.locator('#myspot-alert-minutes');
  await expect(minutes).toHaveValue('10');
  await minutes.selectOption('15');
  expect(await shown(page)).toEqual([]);
  await page.locator('#myspot-alert').click();
  await expect(page.locator('#myspot-alert')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#myspot-alert-status')).toContainText('Alert set: 15 min');

  await expect.poll(() => shown(page), { timeout: 20_000 }).toHaveLength(1);
  const [alert] = await shown(page);
  expect(alert!.title).toBe(name);
  expect(alert!.body).toMatch(/^The front of the parade is (about \d+ min|less than a minute) from your spot/);
  expect(alert!.tag).toMatch(new RegExp(`^approach-${PARADE}-front-\\d+$`));
  // the strip goes on drawing every second (the age counts on): no second alert comes of it
  const front = page.locator('[data-end="front"]');
  const age = Number(await front.getAttribute('data-age-s'));
  await expect.poll(async () => Number(await front.getAttribute('data-age-s'))).toBeGreaterThanOrEqual(age + 2);
  expect((await shown(page)).map((n) => n.timestamp)).toEqual([alert!.timestamp]);

  // the server pushes the same alert: the worker knows it was shown
  const spotM = Number(alert!.tag.split('-').pop());
  await deliverPush(page, context, appUrl, { title: name, body: 'pushed', parade: Number(PARADE), end: 'front', spotM });
  // a push of another spot after it, to know the worker has handled the first
  await pushUntilShown(page, context, appUrl, { title: name, body: 'another spot', parade: Number(PARADE), end: 'front', spotM: spotM + 500 }, 2);
  expect((await shown(page)).find((n) => n.tag === alert!.tag)).toEqual(alert);

  // pressed again, the alert is off
  await page.locator('#myspot-alert').click();
  await expect(page.locator('#myspot-alert')).toHaveAttribute('aria-pressed', 'false');
});

test('a push delivered to the worker shows one notification; the same push again shows no second', async ({ page, context, appUrl }) => {
  await openWithWorker(page, context, appUrl);
  const payload = { title: 'Krewe of Azalea Lanterns', body: 'The front of the parade is about 9 min from your spot (640 m)', parade: Number(PARADE), end: 'front', spotM: 812 };
  await pushUntilShown(page, context, appUrl, payload, 1);
  const [first] = await shown(page);
  expect(first).toMatchObject({ title: payload.title, body: payload.body, tag: `approach-${PARADE}-front-812` });
  await deliverPush(page, context, appUrl, payload);
  // a different alert does show: the drop is by tag, not for every push
  await pushUntilShown(page, context, appUrl, { ...payload, spotM: 1500 }, 2);
  const all = await shown(page);
  expect(all.find((n) => n.tag === first!.tag)?.timestamp).toBe(first!.timestamp);
});
