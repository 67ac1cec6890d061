// The page of a browser bench: the app's own code for the figure (a harness module) built as the
// app is built, with the stylesheet its build writes, on a loopback server of its own; files it
// does not serve itself (`extra`) come from the build's folder.
import type { Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const repo = fileURLToPath(new URL('..', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

export interface Harness {
  server: Server;
  /** The page's address, "/" at its end. */
  origin: string;
}

/**
 * Builds `entry` into `out` and serves it under a page whose body is `body`. `route` may answer a
 * request itself (true when it did); `file` maps a path to the file that answers it.
 */
export async function serveHarness(opts: {
  entry: string;
  out: string;
  body: string;
  route?: (path: string, req: IncomingMessage, res: ServerResponse) => boolean;
  file?: (path: string) => string;
}): Promise<Harness> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: repo,
    define: { __ANDROID__: 'true', __VLST_SHOW_LOG__: 'false' },
    build: { outDir: opts.out, emptyOutDir: true, target: 'es2022', lib: { entry: join(repo, opts.entry), formats: ['es'], fileName: () => 'harness.js' }, cssCodeSplit: false },
  });
  // The build names its one stylesheet after the package: link whatever it wrote.
  const sheets = readdirSync(opts.out).filter((f) => f.endsWith('.css'));
  if (sheets.length !== 1) throw new Error(`the harness build wrote ${sheets.length} stylesheets: ${sheets.join(', ')}`);
  const page = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="${sheets[0]}">${opts.body}<script type="module">import './harness.js'; window.ready = true;</script>`;
  const server = createServer((req, res) => {
    const path = normalize((req.url ?? '/').split('?')[0]!).replace(/^(\.\.[/\\])+/, '');
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end(page);
    }
    if (opts.route?.(path, req, res)) return;
    try {
      const body = readFileSync(opts.file?.(path) ?? join(opts.out, path));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/** Opens the harness page in `tab` and waits for its module; a page without the map's styles is refused. */
export async function openHarness(tab: Page, origin: string): Promise<void> {
  await tab.goto(origin);
  await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  // Without the map's styles the markers would sit in the page's flow, not on the map as in the app.
  const rules = await tab.evaluate(() => [...document.styleSheets].reduce((n, s) => n + s.cssRules.length, 0));
  if (rules === 0) throw new Error('the harness page has no styles: the figures would not measure the map as the app lays it out');
}
