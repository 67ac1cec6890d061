// Playwright fixtures: the real server per test, over a data directory of the test's own, serving
// the built app (npm run build first): the Android build at "/", the iOS build at "/ios/".
//
//   import { test, expect } from './fixtures';
//   test.use({ data: { schedule: "[...]" } });            // overrides of the demo season (makeTestDataDir)
//   test('...', async ({ page, appUrl, server, goOffline, usageEvents }) => {
//     await page.goto(appUrl);
//     await goOffline();                                   // the browser context loses its network
//     expect(usageEvents()).toContain('Parade List');      // what the analytics endpoint received
//   });
//
// Requests to any other host (the ad tag, map tiles) are aborted, so tests never leave the machine.
import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { indexRoute, type Route } from '../route/geometry';
import { readRouteFile } from '../route/kml';
import { createEventLog, type EventLog } from '../server/analytics';
import { startServer, type RunningServer } from '../server/app';
import { makeTestDataDir, type TestDataOverrides } from '../server/testing';

export type Build = 'android' | 'ios';

export interface TestServer extends RunningServer {
  dataDir: string;
  events: EventLog;
}

export interface Fixtures {
  /** Overrides of the demo data for this test's server. */
  data: TestDataOverrides;
  build: Build;
  server: TestServer;
  /** The start page of this project's build. */
  appUrl: string;
  goOffline: () => Promise<void>;
  goOnline: () => Promise<void>;
  /** The names of the usage events the server's analytics endpoint has received so far. */
  usageEvents: () => string[];
}

export const test = base.extend<Fixtures>({
  data: [{}, { option: true }],
  build: async ({}, use, testInfo) => {
    await use(testInfo.project.metadata?.build === 'ios' || testInfo.project.name === 'ios' ? 'ios' : 'android');
  },
  server: async ({ data }, use) => {
    const dir = makeTestDataDir(data);
    const events = createEventLog();
    const running = await startServer({
      dataDir: dir.path,
      demo: true,
      appDirs: { android: resolve('dist/android'), ios: resolve('dist/ios') },
      events,
    });
    try {
      await use({ ...running, dataDir: dir.path, events });
    } finally {
      await running.close();
      dir.remove();
    }
  },
  context: async ({ context, server }, use) => {
    await context.route(
      (url) => url.origin !== server.url && (url.protocol === 'http:' || url.protocol === 'https:'),
      (route) => route.abort('internetdisconnected'),
    );
    await use(context);
  },
  appUrl: async ({ server, build }, use) => {
    await use(`${server.url}${build === 'ios' ? '/ios/' : '/'}`);
  },
  goOffline: async ({ context }, use) => {
    await use(() => context.setOffline(true));
  },
  goOnline: async ({ context }, use) => {
    await use(() => context.setOffline(false));
  },
  usageEvents: async ({ server }, use) => {
    await use(() => server.events.list().map((e) => e.name));
  },
});

export { expect };

/**
 * The rows of the schedule list as shown, in order: day headers and "name time - place" lines;
 * a header without its "Today" badge, which depends on the day the test runs.
 */
export async function scheduleRows(page: Page): Promise<string[]> {
  const rows = page.locator('.parade-list .row');
  const texts = await rows.evaluateAll((els) =>
    els.map((el) => {
      const text = (el as HTMLElement).innerText;
      const badge = el.querySelector<HTMLElement>('.row-today')?.innerText;
      const at = badge ? text.lastIndexOf(badge) : -1;
      return at < 0 ? text : text.slice(0, at) + text.slice(at + badge!.length);
    }),
  );
  return texts.map((t) => (t ?? '').replace(/\s+/g, ' ').trim());
}

/** Stops a server for real, without waiting for the browser's kept-alive connections: its port refuses from then on. */
export async function stopNow(s: RunningServer): Promise<void> {
  const closing = s.close();
  s.app.server.closeAllConnections();
  await closing;
}

/** A parade's name and route (its route file's line, as the server and the app read it) as a data directory has them. */
export function paradeOf(dataDir: string, id: string): { name: string; route: Route } {
  const data = JSON.parse(readFileSync(join(dataDir, 'parades.json'), 'utf8')) as { parades: Array<{ id: string; name: string; kmlfile: string }> };
  const p = data.parades.find((q) => q.id === id)!;
  const read = readRouteFile(readFileSync(join(dataDir, p.kmlfile), 'utf8'));
  if (!read.ok) throw new Error(`${p.kmlfile}: ${read.reason}`);
  return { name: p.name, route: indexRoute(read.route) };
}
