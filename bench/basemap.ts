// The base-map pack: its bytes for the demo area (a stable figure) against the OpenStreetMap extract
// it is built from, and, in headless Chromium, the time from the map being ready to the first frame
// with the pack's streets when the pack is kept (the app's way: the whole file in the Cache API,
// read by slicing), side by side with the same map reading the archive from the server by Range
// requests. min/median/max of the rounds in the detail.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { DEMO_DATA_DIR } from '../server/data';
import { loadGraph, toOsmXml } from '../scripts/basemap-demo';
import type { BasemapResult } from './basemap-harness/page';
import { median, type Figure } from './run';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { openHarness, serveHarness } from './harness';

const ROUNDS = 16;
const BUDGET = 500 * 1024;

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
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  let server: Server | undefined;
  try {
    const h = await serveHarness({
      entry: 'bench/basemap-harness/page.ts',
      out,
      body: '<div id="map" style="position:relative;width:412px;height:700px"></div>',
      route: (path, req, res) => {
        if (!path.startsWith('/dev/')) return false;
        // the service's own answers (whole file, ETag, ranges), in this origin
        void service.inject({ method: req.method as 'GET', url: req.url!, headers: req.headers }).then((r) => {
          res.writeHead(r.statusCode, r.headers as Record<string, string>);
          res.end(r.rawPayload);
        });
        return true;
      },
    });
    server = h.server;
    const tab = await browser.newPage({ viewport: { width: 412, height: 800 } });
    await openHarness(tab, h.origin);
    const r = (await tab.evaluate(
      ([url, rounds]) => (window as unknown as { benchBasemap: (u: string, n: number) => Promise<BasemapResult> }).benchBasemap(url as string, rounds as number),
      [`${h.origin}dev/basemap.pmtiles`, ROUNDS] as const,
    )) as BasemapResult;
    figures.push({
      name: 'map ready to the first frame with streets: kept pack vs the same archive by Range requests from the server',
      ratio: median(r.kept) / median(r.ranged),
      detail: `kept ${spread(r.kept)}; ranged ${spread(r.ranged)}; ${ROUNDS} rounds`,
    });
    return figures;
  } finally {
    await browser.close();
    server?.close();
    await service.close();
    rmSync(out, { recursive: true, force: true });
  }
}
