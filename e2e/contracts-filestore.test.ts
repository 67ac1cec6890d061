// The http and storage port contracts against the browser adapters, in Chromium: a small server
// of our own serves a page with the bundled adapters and the answers the http contract expects.
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { serveHarness, type HarnessServer } from './harness-server';
import { OK_TEXT, SHIPPED_TEXT, TAG, TAGGED_TEXT, httpContract } from '../test/contracts/http';
import { storageContract } from '../test/contracts/storage';

let server: HarnessServer;
let origin: string;

test.beforeAll(async () => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../test/contracts/browser-harness.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
  });
  const script = bundle.outputFiles[0].text;
  let counter = 0;
  server = await serveHarness((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const text = (status: number, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
      res.end(body);
    };
    switch (path) {
      case '/':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end('<!doctype html><meta charset="utf-8"><title>contracts</title><script type="module" src="harness.js"></script>');
      case '/harness.js':
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
        return res.end(script);
      case '/shipped.txt':
        return text(200, SHIPPED_TEXT);
      case '/srv/ok.txt':
        return text(200, OK_TEXT);
      case '/srv/empty.txt':
        return text(200, '');
      case '/srv/counter.txt':
        return text(200, String(++counter), { 'cache-control': 'public, max-age=3600' });
      case '/srv/tagged.txt':
        if (req.headers['if-none-match'] === TAG) {
          res.writeHead(304, { etag: TAG });
          return res.end();
        }
        return text(200, TAGGED_TEXT, { etag: TAG });
      case '/srv/slow.txt':
        return; // never answers
      default:
        return text(404, 'nope');
    }
  });
  origin = `http://127.0.0.1:${server.port}/`;
});

test.afterAll(() => server.close());

const cases: Array<[port: 'http' | 'opfs' | 'indexeddb', name: string]> = [
  ...httpContract.map((c) => ['http', c.name] as ['http', string]),
  ...storageContract.map((c) => ['opfs', c.name] as ['opfs', string]),
  ...storageContract.map((c) => ['indexeddb', c.name] as ['indexeddb', string]),
];

for (const [port, name] of cases) {
  test(`${port}: ${name}`, async ({ page }) => {
    await page.goto(origin);
    await page.waitForFunction(() => 'runContract' in window);
    const result = await page.evaluate(
      ([p, n]) => (window as unknown as { runContract: (p: string, n: string) => Promise<string> }).runContract(p, n),
      [port, name] as const,
    );
    expect(result).toBe('ok');
  });
}
