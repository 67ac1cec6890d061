// The in-app browser contract against the browser adapter, in Chromium: a small server of our
// own serves the bundled adapter and a page, reachable under two origins (127.0.0.1, localhost).
import { expect, test } from '@playwright/test';
import { bundleForPage, serveHarness, type HarnessServer } from './harness-server';
import { inAppBrowserContract } from '../test/contracts/inappbrowser';

let server: HarnessServer;
let port = 0;

test.beforeAll(async () => {
  const script = await bundleForPage(new URL('../test/contracts/inappbrowser-browser.ts', import.meta.url));
  server = await serveHarness((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const html = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    if (path === '/') return html('<!doctype html><meta charset="utf-8"><title>contracts</title><script type="module" src="harness.js"></script>');
    if (path === '/harness.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      return res.end(script);
    }
    if (path === '/page.html') {
      // Like the analytics page: its own script only, no eval in the page.
      res.setHeader('content-security-policy', "default-src 'none'; script-src 'self'");
      return html('<!doctype html><meta charset="utf-8"><title>page</title><script src="page.js"></script><p>a page</p>');
    }
    if (path === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      // and, like the analytics page, the address question by message from the window holding it
      return res.end(`window.pageAnswer = function (x) { return "page " + x; };
addEventListener('message', function (e) {
  var m = e.data;
  if (e.source !== parent || !m || m.type !== 'vellisto:run') return;
  e.source.postMessage({ type: 'vellisto:ran', id: m.id, value: m.code === 'String(location.href)' ? location.href : 'not run' }, e.origin);
});`);
    }
    if (path === '/silent.html') return html('<!doctype html><meta charset="utf-8"><title>silent</title><p>a page that answers nothing</p>');
    res.writeHead(404).end();
  });
  port = server.port;
});

test.afterAll(() => server.close());

for (const c of inAppBrowserContract) {
  test(`inappbrowser: ${c.name}`, async ({ page }) => {
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'runInAppBrowserContract' in window);
    const result = await page.evaluate(
      ([n, other]) => (window as unknown as { runInAppBrowserContract: (n: string, o: string) => Promise<string> }).runInAppBrowserContract(n, other),
      [c.name, `http://localhost:${port}/`] as const,
    );
    expect(result).toBe('ok');
  });
}
