// The app update contract against the service worker adapter in Chromium: a small server of our
// own serves a page with the bundled adapter and a worker script that a POST to /deploy moves to
// its next version (its text changes, as a new build's does).
import { expect, test } from '@playwright/test';
import { appUpdateContract } from '../test/contracts/appupdate';
import { bundleForPage, serveHarness, type HarnessServer } from './harness-server';

let server: HarnessServer;
let origin: string;
let version = 1;

const worker = (v: number) => `// version ${v}
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('message', (e) => { if (e.data && e.data.type === 'SKIP_WAITING') self.skipWaiting(); });
self.addEventListener('fetch', () => undefined);
`;

test.use({ serviceWorkers: 'allow' });

test.beforeAll(async () => {
  const script = await bundleForPage(new URL('../test/contracts/appupdate-browser.ts', import.meta.url));
  server = await serveHarness((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return res.end('<!doctype html><meta charset="utf-8"><title>app update contract</title><script type="module" src="/page.js"></script>');
    }
    if (path === '/page.js' || path === '/sw.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' });
      return res.end(path === '/sw.js' ? worker(version) : script);
    }
    if (path === '/deploy' && req.method === 'POST') {
      version++;
      res.writeHead(204);
      return res.end();
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('nope');
  });
  origin = `http://127.0.0.1:${server.port}/`;
});

test.afterAll(() => server.close());

for (const c of appUpdateContract) {
  test(`appupdate: ${c.name}`, async ({ page }) => {
    await page.goto(origin);
    await page.waitForFunction(() => 'runContract' in window);
    const result = await page.evaluate((n) => (window as unknown as { runContract: (n: string) => Promise<string> }).runContract(n), c.name);
    expect(result).toBe('ok');
  });
}
