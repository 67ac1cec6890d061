// The clock, network, device, geolocation, tracker and ads contracts against the browser adapters, in
// Chromium under the phone emulation of each build. The clock runs in time zones with and
// without daylight saving; the page asks the test to change the network and the geolocation.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { bundleForPage, serveHarness, type HarnessServer } from './harness-server';
import { adsContract } from '../test/contracts/ads';
import { clockContract } from '../test/contracts/clock';
import { deviceContract } from '../test/contracts/device';
import { geolocationContract } from '../test/contracts/geolocation';
import { networkContract } from '../test/contracts/network';
import { trackerContract } from '../test/contracts/tracker';
import { shareContract } from '../test/contracts/share';
import type { Control } from '../test/contracts/ports-browser';

let server: HarnessServer;
/**
 * No trailing slash, as it is also the origin the permissions are granted to.
 */
let origin: string;

test.beforeAll(async () => {
  const script = await bundleForPage(new URL('../test/contracts/ports-browser.ts', import.meta.url));
  server = await serveHarness((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end('<!doctype html><meta charset="utf-8"><title>contracts</title><script type="module" src="harness.js"></script>');
    }
    if (path === '/harness.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      return res.end(script);
    }
    res.writeHead(404).end();
  });
  origin = `http://127.0.0.1:${server.port}`;
});

test.afterAll(() => server.close());

/**
 * Loads the page and runs one contract case in it, returning the page's answer. Call it once per
 * page: exposeFunction throws when the name is already registered.
 */
async function run(page: Page, context: BrowserContext, port: string, name: string): Promise<string> {
  await page.exposeFunction('harnessControl', async (...command: Control) => {
    // One command serves both ways: true cuts the network, false brings it back.
    if (command[0] === 'offline') await context.setOffline(command[1]);
    else if (command[0] === 'grant') {
      // The permission and the position are both in place before the page's call resolves. The
      // command carries latitude first, then longitude.
      await context.grantPermissions(['geolocation'], { origin });
      await context.setGeolocation({ latitude: command[1], longitude: command[2] });
    } else await context.clearPermissions();
  });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'runPortContract' in window);
  return page.evaluate(
    ([p, n]) => (window as unknown as { runPortContract: (p: string, n: string) => Promise<string> }).runPortContract(p, n),
    [port, name] as const,
  );
}

// Chicago moves between UTC-6 and UTC-5 and Brussels between UTC+1 and UTC+2. Etc/GMT+6 has its
// sign reversed by convention: it is six hours behind UTC all year, so it matches Chicago in
// winter only.
for (const timezoneId of ['America/Chicago', 'Europe/Brussels', 'Etc/GMT+6']) {
  // The describe block limits the time zone to its own tests, and its title keeps the same clock
  // case apart in the three zones, as Playwright refuses duplicate titles in a file.
  test.describe(`clock in ${timezoneId}`, () => {
    test.use({ timezoneId });
    for (const c of clockContract) {
      test(`clock: ${c.name}`, async ({ page, context }) => {
        expect(await run(page, context, 'clock', c.name)).toBe('ok');
      });
    }
  });
}

/**
 * The first item is both the start of the test title and the port name handed to the page, so it
 * has to be one the page knows.
 */
const others: Array<[string, Array<{ name: string }>]> = [
  ['network', networkContract],
  ['device', deviceContract],
  ['geolocation', geolocationContract],
  ['tracker', trackerContract],
  ['ads', adsContract],
  ['share', shareContract],
];
for (const [port, cases] of others) {
  for (const c of cases) {
    test(`${port}: ${c.name}`, async ({ page, context }) => {
      // Granted before the page loads, and for the share cases alone; a command that clears
      // permissions would drop this grant as well.
      if (port === 'share') await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      expect(await run(page, context, port, c.name)).toBe('ok');
    });
  }
}
