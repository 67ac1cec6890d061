// The start of the built Android app in headless Chromium at a phone's CPU (four times slower by
// default; VLST_CPU_RATE to choose), online against the demo server: from navigation start to the
// first parade row shown, as a ratio to a plain page served beside it by the same server that
// fetches the same schedule and shows the same rows with a few lines of DOM code, and to a static
// page that has the rows in its markup. Each repeat loads the app and the two pages one after the
// other. Also: the longest task before the rows show (PerformanceObserver "longtask"), and the
// JavaScript fetched before the rows show, gzipped, as a stable figure against 60 KB.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { readLiteral } from '../format/reader';
import { startServer } from '../server/app';
import type { Figure } from './run';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

const repo = fileURLToPath(new URL('..', import.meta.url));
const REPEATS = 9;
const RATIO_TARGET = 1.5;
const LONG_TASK_TARGET_MS = 50;
const START_JS_TARGET = 60 * 1024;
const CLOSE_WAIT_MS = 10_000;

// Rows of the same schedule, with the same artwork above them; nothing but the DOM.
const PLAIN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Plain</title><link rel="icon" href="data:,">
<style>body{margin:0;font-family:sans-serif}img{width:100%;display:block}.item-item{font-weight:bold;font-size:16px;padding:8px;background:#eee}.item-parade{padding:8px;border-bottom:1px solid #ccc}.item-parade small{font-size:12px;display:block}</style>
</head><body><img src="img/Header-v3.png" alt=""><img src="img/2024landing.png" alt=""><div id="list"></div>
<script>
fetch('plain-schedule.json?ts=' + Date.now(), { cache: 'no-store' }).then((r) => r.json()).then((rows) => {
  const list = document.getElementById('list');
  for (const row of rows) {
    const d = document.createElement('div');
    d.className = row.style;
    if (row.style === 'item-item') d.textContent = row.date;
    else {
      const b = document.createElement('b');
      b.textContent = row.name;
      const s = document.createElement('small');
      s.textContent = row.time + ' - ' + row.loc;
      d.append(b, s);
    }
    list.append(d);
  }
});
</script></body></html>`;

/** The same rows written into the page itself: no script at all. */
function staticPage(rows: unknown[]): string {
  const esc = (v: unknown) => String(v ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  const body = rows
    .map((r) => r as Record<string, unknown>)
    .map((r) => (r.style === 'item-item' ? `<div class="item-item">${esc(r.date)}</div>` : `<div class="item-parade"><b>${esc(r.name)}</b><small>${esc(r.time)} - ${esc(r.loc)}</small></div>`))
    .join('');
  return PLAIN_PAGE.replace(/<script>[\s\S]*<\/script>/, '').replace('<div id="list"></div>', `<div id="list">${body}</div>`).replace('<title>Plain</title>', '<title>Static</title>');
}

// Marks the frame in which the first parade row is in the page and rendered (an Ionic row once its
// component has drawn itself), keeps every long task, and reports through a binding a while later:
// nothing of the test driver runs in the page while it starts.
const PROBE = `
  const long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  const rendered = () => {
    const row = document.querySelector('.item-parade');
    return row && (row.localName !== 'ion-item' || row.classList.contains('hydrated'));
  };
  const report = (shown) => {
    const longest = Math.max(0, ...long.filter(([t]) => t < shown).map(([, d]) => d));
    const scripts = performance.getEntriesByType('resource')
      .filter((e) => e.startTime < shown && new URL(e.name).origin === location.origin && /\\.m?js$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
    window.__vlstReport({ shown, longest, scripts });
  };
  if (location.protocol.startsWith('http')) {
    let seen = false;
    new MutationObserver((_m, o) => {
      if (seen || !rendered()) return;
      seen = true;
      o.disconnect();
      // Long tasks are reported after they end: the last one before the rows has a moment to arrive.
      requestAnimationFrame(() => { const shown = performance.now(); setTimeout(() => report(shown), 300); });
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  }
`;

interface Load {
  shown: number;
  longest: number;
  scripts: string[];
}

let reported: ((l: Load) => void) | undefined;

async function load(page: Page, url: string): Promise<Load> {
  await page.goto('about:blank');
  const done = new Promise<Load>((ok, no) => {
    const t = setTimeout(() => no(new Error(`${url}: no rows within 30 s`)), 30000);
    reported = (l) => {
      clearTimeout(t);
      ok(l);
    };
  });
  await page.goto(url, { waitUntil: 'commit' });
  return done;
}

function spread(v: number[], digits = 1): string {
  const s = [...v].sort((a, b) => a - b);
  return [s[0], s[Math.floor(s.length / 2)], s[s.length - 1]].map((x) => x.toFixed(digits)).join('/');
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<Figure[]> {
  const out = mkdtempSync(join(tmpdir(), 'vlst-bench-start-'));
  await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  const rows = readLiteral(readFileSync(join(repo, 'www/parademenu-ionic-2021.txt'), 'utf8').replace(/\n/g, ''));
  if (!rows.ok || !Array.isArray(rows.value)) throw new Error('the shipped schedule does not read');
  writeFileSync(join(out, 'plain.html'), PLAIN_PAGE);
  writeFileSync(join(out, 'plain-schedule.json'), JSON.stringify(rows.value));
  writeFileSync(join(out, 'static.html'), staticPage(rows.value));

  const server = await startServer({ demo: true, appDirs: { android: out, ios: out } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.route((u) => u.origin !== server.url, (r) => r.abort());
    await context.exposeBinding('__vlstReport', (_source, l: Load) => reported?.(l));
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const rate = Number(process.env.VLST_CPU_RATE ?? 4);
    if (rate > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
    const app = `${server.url}/`;
    const plain = `${server.url}/plain.html`;
    const still = `${server.url}/static.html`;
    // Warm-up: the cache copies written, the files in the HTTP cache, any worker installed.
    await load(page, app);
    await load(page, plain);
    await load(page, still);

    const appLoads: Load[] = [];
    const plainLoads: Load[] = [];
    const staticLoads: Load[] = [];
    for (let i = 0; i < REPEATS; i++) {
      appLoads.push(await load(page, app));
      plainLoads.push(await load(page, plain));
      staticLoads.push(await load(page, still));
    }
    const ratios = appLoads.map((a, i) => a.shown / plainLoads[i].shown);
    const staticRatios = appLoads.map((a, i) => a.shown / staticLoads[i].shown);
    const longest = appLoads.map((a) => a.longest);
    const scripts = [...new Set(appLoads.flatMap((a) => a.scripts))].sort();
    const gz = scripts.map((p) => gzipSync(readFileSync(join(out, decodeURIComponent(p)))).length);
    const bytes = gz.reduce((a, b) => a + b, 0);
    return [
      {
        name: `navigation start to the first schedule row at ${rate}x slower CPU, app vs a plain page of the same rows`,
        ratio: median(ratios),
        repeats: ratios,
        target: `at most ${RATIO_TARGET}`,
        met: median(ratios) <= RATIO_TARGET,
        detail: `ratio min/median/max ${spread(ratios, 2)}; app ${spread(appLoads.map((a) => a.shown))} ms, plain ${spread(plainLoads.map((p) => p.shown))} ms, ${REPEATS} repeats`,
      },
      {
        name: `the same, app vs a static page with the rows in its markup (for the record)`,
        ratio: median(staticRatios),
        repeats: staticRatios,
        detail: `ratio min/median/max ${spread(staticRatios, 2)}; static ${spread(staticLoads.map((p) => p.shown))} ms`,
      },
      {
        name: 'longest task before the rows show, vs 50 ms',
        ratio: Math.max(...longest) / LONG_TASK_TARGET_MS,
        target: 'at most 1 in every repeat',
        met: Math.max(...longest) <= LONG_TASK_TARGET_MS,
        detail: `min/median/max ${spread(longest)} ms (0: no task over 50 ms)`,
      },
      {
        name: 'JavaScript fetched before the rows show, gzipped, vs 60 KB',
        ratio: bytes / START_JS_TARGET,
        target: 'at most 1',
        met: bytes <= START_JS_TARGET,
        detail: `${(bytes / 1024).toFixed(1)} KB in ${scripts.map((s, i) => `${s.replace(/.*\//, '')} ${(gz[i] / 1024).toFixed(1)}`).join(', ')}`,
      },
    ];
  } finally {
    await browser.close();
    // A server whose close never ends leaves nothing to keep this process alive: the figures
    // would be lost with it. Its close is waited for a while, and a hang is said.
    let closing: ReturnType<typeof setTimeout> | undefined;
    const closed = await Promise.race([server.close().then(() => true), new Promise<false>((ok) => (closing = setTimeout(() => ok(false), CLOSE_WAIT_MS)))]);
    clearTimeout(closing);
    if (!closed) console.warn(`startup: the server's close did not end within ${CLOSE_WAIT_MS / 1000} s`);
    rmSync(out, { recursive: true, force: true });
  }
}
