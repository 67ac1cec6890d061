// Sponsor pins in headless Chromium on the MapLibre map view: placing the 211 pins of the shipped
// table up to the forced resize, and one resize pass after a zoom change, each against the same
// number of plain DOM updates measured in the same page, and the longest task while the pins are
// placed. Targets: no task over 50 ms, a resize pass within 4 ms.
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openHarness, repo, serveHarness } from './harness';
import type { PinsResult } from './pins-harness/page';
import { passBreakdown } from './pins-harness/trace';
import { type Figure, median, pairRatios, ratioFigure, spread } from './run';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

const RESIZE_TARGET_MS = 4;
const LONG_TASK_MS = 50;
const ROUNDS = 5;

export async function run(): Promise<Figure[]> {
  const out = mkdtempSync(join(tmpdir(), 'vlst-bench-pins-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  let server: Server | undefined;
  try {
    const h = await serveHarness({
      entry: 'bench/pins-harness/page.ts',
      out,
      body: '<div id="map" style="position:relative;width:400px;height:700px"></div><div id="ref"></div>',
      // The pins' icons ("www/images/...") resolve beside the page: serve the shipped images,
      // so the figures include the decoding and drawing of what the app shows.
      file: (path) => (path.startsWith('/images/') ? join(repo, 'www', path) : join(out, path)),
    });
    server = h.server;
    const tab = await browser.newPage({ viewport: { width: 412, height: 900 } });
    // VLST_CPU_RATE=4: a CPU four times slower, as a phone's.
    const rate = Number(process.env.VLST_CPU_RATE ?? 1);
    if (rate > 1) await (await tab.context().newCDPSession(tab)).send('Emulation.setCPUThrottlingRate', { rate });
    await openHarness(tab, h.origin);
    const table = readFileSync(join(repo, 'www/getallsponsors.txt'), 'utf8');
    // VLST_PINS_TRACE=file.json: a Chromium trace of the run, for a look at where a pass spends its time.
    const trace = process.env.VLST_PINS_TRACE;
    if (trace) await browser.startTracing(tab, { path: trace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'] });
    const r = (await tab.evaluate(
      ([text, rounds]) => (window as unknown as { benchPins: (t: string, n: number) => Promise<PinsResult> }).benchPins(text as string, rounds as number),
      [table, ROUNDS] as const,
    )) as PinsResult;
    if (trace) {
      await browser.stopTracing();
      const b = passBreakdown(trace);
      const ms = (v: number) => v.toFixed(2);
      console.log(`  trace ${trace}: a resize pass (mean of ${b.passes}, traced) ${ms(b.totalMs)} ms: style ${ms(b.styleMs)}, layout ${ms(b.layoutMs)}, script and the rest ${ms(b.otherMs)}`);
    }
    if (r.missingImages > 0) throw new Error(`${r.missingImages} pin images did not load: the figures would not measure the real icons`);
    return [
      ratioFigure(`placing ${r.pins} table pins up to the forced resize vs ${r.pins} plain elements made`, pairRatios(r.placeMs, r.placeRefMs), {
        detail: `${spread(r.placeMs, 2)} ms vs ${spread(r.placeRefMs, 2)} ms (min/median/max of ${r.placeMs.length})`,
      }),
      {
        name: `longest task while the ${r.pins} pins are placed, vs ${LONG_TASK_MS} ms`,
        ratio: r.longestTaskMs / LONG_TASK_MS,
        target: 'at most 1 in every round',
        met: r.longestTaskMs <= LONG_TASK_MS,
        detail: `${r.longestTaskMs.toFixed(0)} ms, the largest of ${ROUNDS} rounds (0: none over 50 ms); the placing's own call ${spread(r.firstCallMs, 1)} ms (min/median/max)`,
      },
      ratioFigure(`one resize pass of ${r.pins} pins after a zoom change vs ${r.pins} plain size updates`, pairRatios(r.resizeMs, r.resizeRefMs), {
        target: `pass within ${RESIZE_TARGET_MS} ms`,
        meets: () => median(r.resizeMs) <= RESIZE_TARGET_MS,
        detail: `${spread(r.resizeMs, 2)} ms vs ${spread(r.resizeRefMs, 2)} ms (min/median/max of ${r.resizeMs.length})`,
      }),
    ];
  } finally {
    await browser.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}
