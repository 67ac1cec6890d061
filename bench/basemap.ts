// The base-map pack: its bytes for the demo area (a stable figure) against the OpenStreetMap extract
// it is built from, and, in headless Chromium, the time from the map being ready to the first frame
// with the pack's streets when the pack is kept (the app's way: the whole file in the Cache API,
// read by slicing), side by side with the same map reading the archive from the server by Range
// requests. min/median/max of the rounds in the detail.
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { DEMO_DATA_DIR } from '../server/data';
import { loadGraph, toOsmXml } from '../scripts/basemap-demo';
import type { BasemapResult } from './basemap-harness/page';
import { median, type Figure } from './run';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

const repo = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 16;
const BUDGET = 500 * 1024;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css' };

const spread = (v: number[]) => `min ${Math.min(...v).toFixed(0)} / median ${median(v).toFixed(0)} / max ${Math.max(...v).toFixed(0)} ms`;

export async function run(): Promise<Figure[]> {
  const packBytes = statSync(join(DEMO_DATA_DIR, 'basemap.pmtiles')).size;
  const sourceBytes = Buffer.byteLength(toOsmXml(loadGraph() as never));
  const figures: Figure[] = [
    {
      name: 'demo pack bytes (Three Rivers, zooms 10-15) vs its OpenStreetMap extract (.osm)',
      ratio: packBytes / sourceBytes,
      detail: `${packBytes} bytes vs ${sourceBytes} bytes`,
    },
    {
      name: 'demo pack bytes vs a budget of 500 KB',
      ratio: packBytes / BUDGET,
      target: 'at most 1',
      met: packBytes <= BUDGET,
      detail: `${packBytes} bytes`,
    },
  ];

  const out = mkdtempSync(join(tmpdir(), 'vlst-bench-basemap-'));
  const service = await buildServer({ log: false });
  const server = createServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      root: repo,
      define: { __ANDROID__: 'true', __VLST_SHOW_LOG__: 'false' },
      build: { outDir: out, emptyOutDir: true, target: 'es2022', lib: { entry: join(repo, 'bench/basemap-harness/page.ts'), formats: ['es'], fileName: () => 'harness.js' }, cssCodeSplit: false },
    });
    const page = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="style.css"><div id="map" style="position:relative;width:412px;height:700px"></div><script type="module">import './harness.js'; window.ready = true;</script>`;
    server.on('request', (req, res) => {
      const path = normalize((req.url ?? '/').split('?')[0]!).replace(/^(\.\.[/\\])+/, '');
      if (path === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end(page);
      }
      if (path.startsWith('/dev/')) {
        // the service's own answers (whole file, ETag, ranges), in this origin
        void service.inject({ method: req.method as 'GET', url: req.url!, headers: req.headers }).then((r) => {
          res.writeHead(r.statusCode, r.headers as Record<string, string>);
          res.end(r.rawPayload);
        });
        return;
      }
      try {
        const body = readFileSync(join(out, path));
        res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
        res.end(body);
      } catch {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const tab = await browser.newPage({ viewport: { width: 412, height: 800 } });
    await tab.goto(`${origin}/`);
    await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    const r = (await tab.evaluate(
      ([url, rounds]) => (window as unknown as { benchBasemap: (u: string, n: number) => Promise<BasemapResult> }).benchBasemap(url as string, rounds as number),
      [`${origin}/dev/basemap.pmtiles`, ROUNDS] as const,
    )) as BasemapResult;
    figures.push({
      name: 'map ready to the first frame with streets: kept pack vs the same archive by Range requests from the server',
      ratio: median(r.kept) / median(r.ranged),
      detail: `kept ${spread(r.kept)}; ranged ${spread(r.ranged)}; ${ROUNDS} rounds`,
    });
    return figures;
  } finally {
    await browser.close();
    server.close();
    await service.close();
    rmSync(out, { recursive: true, force: true });
  }
}
