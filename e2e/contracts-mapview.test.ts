// The map view contract against the MapLibre adapter in Chromium: a small server of our own
// serves a page with the bundled adapter and MapLibre's worker.
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { serveHarness, type HarnessServer } from './harness-server';
import { mapViewContract } from '../test/contracts/mapview';

let server: HarnessServer;
let origin: string;

test.beforeAll(async () => {
  // Splitting makes esbuild emit several files and needs an output directory to name them. Nothing
  // lands in that directory, because write is false; it only shapes the paths read below.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('../test/contracts/mapview-browser.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    outdir: '/tmp/vellisto-mapview-contract',
    splitting: true,
    plugins: [
      {
        name: 'assets',
        setup(b) {
          // The worker is served beside the page; styles are not needed to run the cases.
          b.onResolve({ filter: /\?url$/ }, () => ({ path: 'worker', namespace: 'asset-url' }));
          // An import ending in "?url" becomes a module whose default export is the string
          // "/worker.mjs". That must stay the same path the server answers with the worker's text.
          b.onLoad({ filter: /.*/, namespace: 'asset-url' }, () => ({ contents: 'export default "/worker.mjs";', loader: 'js' }));
          // Stylesheet imports resolve to an empty script module, so they add no CSS output to the
          // bundle.
          b.onResolve({ filter: /\.css$/ }, () => ({ path: 'css', namespace: 'no-css' }));
          b.onLoad({ filter: /.*/, namespace: 'no-css' }, () => ({ contents: '', loader: 'js' }));
        },
      },
    ],
  });
  // Keyed by base name with a leading slash: "/tmp/vellisto-mapview-contract/mapview-browser.js"
  // becomes "/mapview-browser.js". The chunks import each other by relative path, which works
  // because all are served from the root.
  const files = new Map(bundle.outputFiles.map((f) => [`/${f.path.split('/').pop()}`, f.text]));
  // The entry output takes its name from the source file, so renaming mapview-browser.ts means
  // changing this prefix too; otherwise the page would ask for a script called "undefined".
  const entry = [...files.keys()].find((k) => k.startsWith('/mapview-browser'))!;
  const worker = readFileSync(fileURLToPath(new URL('../node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs', import.meta.url)), 'utf8');
  server = await serveHarness((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(`<!doctype html><meta charset="utf-8"><title>map view contract</title><script type="module" src="${entry}"></script>`);
    }
    // An unknown path gives undefined and falls through to the 404. The test is against undefined
    // rather than truthiness, so an output with empty text would still be served.
    const js = path === '/worker.mjs' ? worker : files.get(path);
    if (js !== undefined) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      return res.end(js);
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('nope');
  });
  origin = `http://127.0.0.1:${server.port}/`;
});

test.afterAll(() => server.close());

for (const c of mapViewContract) {
  test(`mapview: ${c.name}`, async ({ page }) => {
    await page.goto(origin);
    await page.waitForFunction(() => 'runContract' in window);
    const result = await page.evaluate((n) => (window as unknown as { runContract: (n: string) => Promise<string> }).runContract(n), c.name);
    expect(result).toBe('ok');
  });
}
