// The start from the cache copy in headless Chromium: the built Android app (npm run build first)
// against the demo server, a first start online to write the cache copy, then starts with the
// device offline and the service unreachable. Measured from navigation start (the page's time origin) to the first parade row
// in the page, against a plain page that shows the same rows as static markup, loaded the same way
// in the same rounds. Also the longest task before the rows and the JavaScript that the start
// loads, gzipped, each against its budget.
import { chromium } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server/app';
import { readLiteral } from '../format/reader';
import { type Figure, pairRatios, ratioFigure, spread } from './run';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

const repo = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 7;
const START_TARGET = 2;
const TASK_BUDGET_MS = 50;
const JS_BUDGET_BYTES = 60 * 1024;

declare global {
  interface Window {
    __vlstShown?: number;
    __vlstTasks?: Array<[number, number]>;
  }
}

// A script text, not a function: the TypeScript loader's helpers do not exist in the page.
const OBSERVE = `
  window.__vlstTasks = [];
  new PerformanceObserver((list) => {
    for (const t of list.getEntries()) window.__vlstTasks.push([t.startTime, t.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_m, o) => {
    if (document.querySelector('.item-parade')) {
      window.__vlstShown = performance.now();
      o.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

const escapeHtml = (t: unknown) => String(t ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The shipped schedule's rows as a plain page: the reference for the start. */
function plainPage(): string {
  const read = readLiteral(readFileSync(`${repo}www/parademenu-ionic-2021.txt`, 'utf8').replace(/\n/g, ''));
  if (!read.ok || !Array.isArray(read.value)) throw new Error('the shipped schedule does not read');
  const rows = (read.value as Array<Record<string, unknown>>).map((r) =>
    r.style === 'item-parade'
      ? `<div class="row item-parade"><b>${escapeHtml(r.name)}</b><br>${escapeHtml(r.time)} - ${escapeHtml(r.loc)}</div>`
      : `<div class="row item-item">${escapeHtml(r.date)}</div>`,
  );
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Schedule</title>
<style>body{margin:0;font:16px sans-serif}.row{padding:12px 16px;border-bottom:1px solid #ddd}.item-item{background:#eee;font-weight:bold}</style>
${rows.join('\n')}`;
}

export async function run(): Promise<Figure[]> {
  if (!existsSync(`${repo}dist/android/index.html`)) throw new Error('dist/android missing: run npm run build first');
  const server = await startServer({ demo: true, appDirs: { android: `${repo}dist/android`, ios: `${repo}dist/ios` } });
  const plain = plainPage();
  const reference = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(plain));
  await new Promise<void>((ok) => reference.listen(0, '127.0.0.1', ok));
  const referenceUrl = `http://127.0.0.1:${(reference.address() as AddressInfo).port}/`;
  // Outside hosts fail at once without routing every request through the test driver, which
  // would slow the page it measures.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.locator('.item-parade').first().waitFor();

    // The service unreachable (the analytics page included), blocked by the browser itself.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBlockedURLs', { urls: [`${server.url}/dev/*`] });
    await page.addInitScript(`Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });\n${OBSERVE}`);
    let fetched = 0;
    const scripts = new Set<string>();
    page.on('request', (r) => {
      if (/\/dev\/(parademenu|getallsponsors|getparadefromcache)/.test(r.url())) fetched++;
      if (r.resourceType() === 'script' && r.url().startsWith(server.url)) scripts.add(new URL(r.url()).pathname);
    });
    const app: number[] = [];
    const ref: number[] = [];
    const longest: number[] = [];
    const measure = async (url: string) => {
      await page.goto('about:blank');
      await page.goto(url);
      await page.locator('.item-parade').first().waitFor();
      // long tasks are reported after they end: wait for the one that may have shown the rows
      await page.waitForTimeout(100);
      const [shown, tasks] = await page.evaluate(() => [window.__vlstShown, window.__vlstTasks] as const);
      if (shown === undefined || tasks === undefined) throw new Error(`no measurement at ${url}`);
      return [shown, Math.max(0, ...tasks.filter(([start]) => start < shown).map(([, d]) => d))];
    };
    for (let i = 0; i < ROUNDS; i++) {
      const [shown, task] = await measure(`${server.url}/`);
      app.push(shown);
      longest.push(task);
      ref.push((await measure(referenceUrl))[0]);
    }
    if (fetched > 0) throw new Error(`the offline starts asked the network for ${fetched} data files`);
    // what the start loads, as the build files gzipped: a byte count that does not swing
    const jsBytes = [...scripts].reduce((n, path) => n + gzipSync(readFileSync(`${repo}dist/android${path}`), { level: 9 }).length, 0);
    return [
      ratioFigure('schedule shown from the cache copy, from navigation start, vs a plain page of the same rows', pairRatios(app, ref), {
        target: `at most ${START_TARGET}`,
        meets: (x) => x <= START_TARGET,
        detail: `app ${spread(app)} ms, plain page ${spread(ref)} ms (min/median/max of ${ROUNDS})`,
      }),
      ratioFigure(`longest task before the rows show vs ${TASK_BUDGET_MS} ms`, longest.map((t) => t / TASK_BUDGET_MS), {
        target: 'at most 1',
        meets: (x) => x <= 1,
        detail: `${spread(longest)} ms (0: no task over 50 ms)`,
      }),
      {
        name: `JavaScript of the start, gzipped, vs ${JS_BUDGET_BYTES / 1024} KB`,
        ratio: jsBytes / JS_BUDGET_BYTES,
        target: 'at most 1',
        met: jsBytes <= JS_BUDGET_BYTES,
        detail: `${(jsBytes / 1024).toFixed(1)} KB in ${[...scripts].join(', ')}`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    reference.close();
  }
}
