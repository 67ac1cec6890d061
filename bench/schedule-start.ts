// The start from the cache copy in headless Chromium: the built Android app (npm run build first)
// against the demo server, a first start online to write the cache copy, then starts with the
// service unreachable and the device offline. Measured: platform-ready (DOMContentLoaded, after
// which the device reports ready at the next tick) to the first parade row in the page, as a
// ratio to the 300 ms target.
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app';
import { median, type Figure } from './run';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

const repo = fileURLToPath(new URL('..', import.meta.url));
const TARGET_MS = 300;
const ROUNDS = 7;


declare global {
  interface Window {
    __vlstReady?: number;
    __vlstShown?: number;
  }
}

export async function run(): Promise<Figure[]> {
  if (!existsSync(`${repo}dist/android/index.html`)) throw new Error('dist/android missing: run npm run build first');
  const server = await startServer({ demo: true, appDirs: { android: `${repo}dist/android`, ios: `${repo}dist/ios` } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext();
    await context.route((u) => u.origin !== server.url, (r) => r.abort());
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.locator('.item-parade').first().waitFor();

    await page.route('**/dev/**', (r) => r.abort('internetdisconnected'));
    // A script text, not a function: the TypeScript loader's helpers do not exist in the page.
    await page.addInitScript(`
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
      document.addEventListener('DOMContentLoaded', () => (window.__vlstReady = performance.now()));
      new MutationObserver((_m, o) => {
        if (document.querySelector('.item-parade')) {
          window.__vlstShown = performance.now();
          o.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    `);
    const samples: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.goto('about:blank');
      await page.goto(`${server.url}/`);
      await page.locator('.item-parade').first().waitFor();
      const [ready, shown] = await page.evaluate(() => [window.__vlstReady, window.__vlstShown]);
      if (ready === undefined || shown === undefined) throw new Error(`no measurement: ready ${ready}, shown ${shown}`);
      samples.push(shown - ready);
    }
    const ms = median(samples);
    return [
      {
        name: 'schedule shown from the cache copy after platform-ready, vs 300 ms',
        ratio: ms / TARGET_MS,
        target: 'below 1',
        met: ms < TARGET_MS,
        detail: `median ${ms.toFixed(1)} ms of ${samples.map((s) => s.toFixed(1)).join(', ')}`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
