// The notifications contract against the browser adapter in Chromium, service workers allowed: the
// page's worker shows the alerts, the harness server plays the alerts' server (and one that never
// answers), and the test answers the notifications permission.
import { expect, test } from '@playwright/test';
import { bundleForPage, serveHarness, type HarnessServer } from './harness-server';
import { notificationsContract } from '../test/contracts/notifications';
import type { NotificationsControl } from '../test/contracts/notifications-browser';

let server: HarnessServer;
/**
 * Kept without a trailing slash, since "/", "/push" and "/silent" are appended to it and the
 * permission grant takes it as an origin.
 */
let origin: string;

// With service workers blocked, the page could not register /sw.js and would have no worker to
// show its alerts.
test.use({ serviceWorkers: 'allow' });

test.beforeAll(async () => {
  const script = await bundleForPage(new URL('../test/contracts/notifications-browser.ts', import.meta.url));
  server = await serveHarness((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end('<!doctype html><meta charset="utf-8"><title>notifications</title><script type="module" src="harness.js"></script>');
    }
    if (path === '/harness.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      return res.end(script);
    }
    if (path === '/sw.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      // skipWaiting activates a new worker at once, and clients.claim gives it the page that is
      // already open, so no reload is needed before it is in control.
      return res.end("self.addEventListener('install', () => self.skipWaiting()); self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));");
    }
    if (path === '/silent') return; // never answered: the adapter's time limit ends it
    // The prefix match also takes longer paths such as /push/abc. The body arrives in chunks, so
    // the answer waits for the request's end.
    if (path.startsWith('/push')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (req.method === 'DELETE') return res.writeHead(204).end();
        res.writeHead(201, { 'content-type': 'application/json' });
        // Echoes what arrived: a POST of {"a":1} is answered {"method":"POST","body":{"a":1}}. An
        // empty body becomes the text "null" and so a null body; anything else sent has to be
        // JSON.
        res.end(JSON.stringify({ method: req.method, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
      });
      // The end handler above answers later; falling through would send the 404 first.
      return;
    }
    res.writeHead(404).end();
  });
  origin = `http://127.0.0.1:${server.port}`;
});

test.afterAll(() => server.close());

for (const c of notificationsContract) {
  test(`notifications: ${c.name}`, async ({ page, context }) => {
    // The page cannot change its own permissions, so it calls back into the test. The function is
    // exposed before goto so that it is there when the page's scripts start, and its promise
    // settles only after the change is made.
    await page.exposeFunction('harnessControl', async (...command: NotificationsControl) => {
      if (command[0] === 'grant') await context.grantPermissions(['notifications'], { origin });
      else await context.clearPermissions();
    });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'runNotificationsContract' in window);
    const outcome = await page.evaluate(
      ([n, s, q]) => (window as unknown as { runNotificationsContract: (n: string, s: string, q: string) => Promise<string> }).runNotificationsContract(n, s, q),
      [c.name, `${origin}/push`, `${origin}/silent`] as const,
    );
    expect(outcome).toBe('ok');
  });
}
