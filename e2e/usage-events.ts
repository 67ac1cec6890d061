// What the usage-event, link and settings browser tests share: the real server over a data
// directory of the test's own, serving the built app of the project's build, with the outside
// pages (no internet here) answered by small pages of the test.
import { type BrowserContext, type Page, type TestInfo, expect } from '@playwright/test';
import { resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { makeTestDataDir, type TestDataDir, type TestDataOverrides } from '../server/testing';

/** Where the builds are; `npm test` builds them into dist/ before the browser tests. */
const DIST = resolve(process.env.VELLISTO_DIST ?? 'dist');

export const OUTSIDE_PAGES = {
  weather: 'https://www.telvio.example/weather',
  social: 'https://social.example/@vellisto',
  telvio: 'https://www.telvio.example/',
  privacy: 'http://www.vellisto.example/privacy.html',
};

export interface Vellisto {
  server: RunningServer;
  data: TestDataDir;
  android: boolean;
  /** The app's address of this build. */
  appUrl: string;
  /** Names of the usage events the server's collector received, in order. */
  events(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startVellisto(testInfo: TestInfo, overrides: TestDataOverrides = {}): Promise<Vellisto> {
  const android = testInfo.project.metadata.build !== 'ios';
  const data = makeTestDataDir(overrides);
  const server = await startServer({ dataDir: data.path, demo: true, log: false, appDirs: { android: `${DIST}/android`, ios: `${DIST}/ios` } });
  return {
    server,
    data,
    android,
    appUrl: `${server.url}${android ? '/' : '/ios/'}`,
    async events() {
      const r = await fetch(`${server.url}/dev/ga/events`);
      const list = (await r.json()) as Array<{ name: string; params: Record<string, unknown> }>;
      for (const e of list) expect(e.params, `parameters of ${e.name}`).toEqual({ event_category: 'View' });
      return list.map((e) => e.name);
    },
    async close() {
      await server.close();
      data.remove();
    },
  };
}

/** Answers every outside page of the app's settings with a small page naming its address. */
export async function routeOutsidePages(context: BrowserContext): Promise<void> {
  for (const pattern of ['https://www.telvio.example/**', 'https://social.example/**', 'http://www.vellisto.example/**', 'https://www.brasserie-mosane.example/**']) {
    await context.route(pattern, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: `<!doctype html><title>outside</title><h1>outside page</h1><p>${route.request().url()}</p>` }),
    );
  }
  // No internet: the base map and the ad tag are not reachable; answer them at once.
  await context.route(/^https:\/\/(tiles\.openfreemap\.org|securepubads\.g\.doubleclick\.net)\//, (route) => route.fulfill({ status: 404, body: '' }));
}

/** Opens the app and waits for the schedule. */
export async function openApp(page: Page, app: Vellisto): Promise<void> {
  await page.goto(app.appUrl);
  await expect(page).toHaveURL(/#\/tab\/home$/, { timeout: 20_000 });
  await expect(page.locator('.parade-list .item-parade').first()).toBeVisible();
}

export function tab(page: Page, title: string) {
  return page.locator('ion-tab-button', { hasText: title });
}

/** Waits until the collector has received `expected` (in order, as the tail of what came). */
export async function expectEventsToEndWith(app: Vellisto, expected: string[]): Promise<string[]> {
  let seen: string[] = [];
  await expect
    .poll(async () => {
      seen = await app.events();
      return seen.slice(-expected.length);
    }, { timeout: 15_000 })
    .toEqual(expected);
  return seen;
}

/** Counts of each name among the events received. */
export function counts(names: string[]): Record<string, number> {
  const c: Record<string, number> = {};
  for (const n of names) c[n] = (c[n] ?? 0) + 1;
  return c;
}
