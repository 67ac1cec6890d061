// The pages that run the port contracts against the browser adapters, each served by a loopback
// server of its own: the http and storage contracts (with the answers the http contract expects),
// and the map view contract (with MapLibre's worker beside it). A page offers
// `runContract(...)`, which answers "ok" or what failed. Chromium (e2e/) and WebKit (webkit/) run them.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bundleForPage, serveHarness, type HarnessServer } from './harness-server';
import { OK_TEXT, SHIPPED_TEXT, TAG, TAGGED_TEXT } from '../test/contracts/http';

export interface ContractPage {
  /** The page's address. */
  origin: string;
  close(): Promise<void>;
}

const page = (title: string, script: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title><script type="module" src="${script}"></script>`;

/** The http and storage contracts: `runContract(port, name)`, port "http", "opfs" or "indexeddb". */
export async function serveFileStoreContracts(): Promise<ContractPage> {
  const script = await bundleForPage(new URL('../test/contracts/browser-harness.ts', import.meta.url));
  let counter = 0;
  const server: HarnessServer = await serveHarness((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const text = (status: number, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
      res.end(body);
    };
    switch (path) {
      case '/':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end(page('contracts', 'harness.js'));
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
  return { origin: `http://127.0.0.1:${server.port}/`, close: () => server.close() };
}

/** The map view contract on the MapLibre adapter: `runContract(name)`. */
export async function serveMapViewContracts(): Promise<ContractPage> {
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
          b.onLoad({ filter: /.*/, namespace: 'asset-url' }, () => ({ contents: 'export default "/worker.mjs";', loader: 'js' }));
          b.onResolve({ filter: /\.css$/ }, () => ({ path: 'css', namespace: 'no-css' }));
          b.onLoad({ filter: /.*/, namespace: 'no-css' }, () => ({ contents: '', loader: 'js' }));
        },
      },
    ],
  });
  const files = new Map(bundle.outputFiles.map((f) => [`/${f.path.split('/').pop()}`, f.text]));
  const entry = [...files.keys()].find((k) => k.startsWith('/mapview-browser'))!;
  const worker = readFileSync(fileURLToPath(new URL('../node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs', import.meta.url)), 'utf8');
  const server = await serveHarness((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(page('map view contract', entry));
    }
    const js = path === '/worker.mjs' ? worker : files.get(path!);
    if (js !== undefined) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      return res.end(js);
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('nope');
  });
  return { origin: `http://127.0.0.1:${server.port}/`, close: () => server.close() };
}
