// The street map under a parade with every outside host blocked: the base-map pack from the
// service, kept by the app, drawn with its credit; the same once the server process is killed; and
// the plain background, never a crash, for a pack that is no pack.
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeTestDataDir, type TestDataDir } from '../server/testing';

const PARADE = 'Krewe of Azalea Lanterns'; // 1101, the downtown loop: Main Street, Hoffman Street, Portage Avenue

interface Rig {
  server: { url: string; child: ChildProcess };
  dir: TestDataDir;
  state: string;
  logs: string[];
}

/** The server as the people who run it start it, in a process of its own. */
async function startServerProcess(dataDir: string, stateDir: string): Promise<Rig['server']> {
  const repo = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--state', stateDir, '--demo', '--quiet'], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (l) => {
      const m = /listening on (http:\/\/\S+)/.exec(l);
      if (m) ok(m[1]!);
    });
    child.once('exit', (code) => fail(new Error(`the server exited (${code}) before it listened`)));
  });
  return { url, child };
}

let rig: Rig;
test.beforeEach(async ({ context, page }) => {
  const dir = makeTestDataDir();
  const state = mkdtempSync(join(tmpdir(), 'vlst-basemap-state-'));
  const server = await startServerProcess(dir.path, state);
  const origin = server.url;
  await context.route(
    (url) => url.origin !== origin && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => route.abort('internetdisconnected'),
  );
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  rig = { server, dir, state, logs };
});
test.afterEach(async () => {
  await killServer();
  rig.dir.remove();
  rmSync(rig.state, { recursive: true, force: true });
});

/** Kills the server process, as a crash or a pulled plug would. */
async function killServer(): Promise<void> {
  const { child } = rig.server;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((ok) => child.once('exit', ok));
  child.kill('SIGKILL');
  await gone;
}

function appUrl(): string {
  return `${rig.server.url}${test.info().project.metadata.build === 'ios' ? '/ios/' : '/'}`;
}

const mapEl = (page: Page) => page.locator('#map-canvas .vlst-map');

async function openParade(page: Page): Promise<void> {
  await page.locator('.parade-list .item-parade', { hasText: PARADE }).first().click();
  await expect(mapEl(page)).toHaveAttribute('data-route', /\d+/, { timeout: 20000 });
}

interface Drawn {
  layer: string;
  source: string;
  sourceLayer?: string;
  properties: Record<string, unknown>;
}

async function drawn(page: Page): Promise<Drawn[]> {
  return mapEl(page).evaluate((el) => (el as unknown as { vlstRenderedFeatures: () => Drawn[] }).vlstRenderedFeatures());
}

/** The names of the streets the map draws from the pack. */
async function streets(page: Page): Promise<string[]> {
  const fs = await drawn(page);
  return [...new Set(fs.filter((f) => f.source === 'protomaps' && f.sourceLayer === 'roads' && typeof f.properties.name === 'string').map((f) => f.properties.name as string))].sort();
}

async function expectStreets(page: Page): Promise<void> {
  await expect.poll(() => streets(page), { timeout: 20000 }).toEqual(expect.arrayContaining(['Hoffman Street', 'Main Street', 'Portage Avenue']));
  await expect(page.locator('#map-canvas .maplibregl-ctrl-attrib')).toContainText('© OpenStreetMap contributors');
}

async function backToSchedule(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.locator('.parade-list .item-parade').first()).toBeVisible({ timeout: 15000 });
}

test('a parade map shows the streets of the pack under its route, and the credit, with no outside host', async ({ page }) => {
  await page.goto(appUrl());
  await openParade(page);
  await expect(mapEl(page)).toHaveAttribute('data-basemap', 'pack network', { timeout: 20000 });
  await expectStreets(page);
  // the water and the parks of the town are there too
  const layers = new Set((await drawn(page)).filter((f) => f.source === 'protomaps').map((f) => f.sourceLayer));
  for (const l of ['earth', 'water', 'landuse', 'roads']) expect(layers, l).toContain(l);
  expect(rig.logs.some((l) => /^base map: https:\/\/.*: /.test(l))).toBe(true);
  if (test.info().project.metadata.build === 'android') await page.screenshot({ path: test.info().outputPath('parade-map.png') });
});

test('the kept pack draws the streets once the server process is killed', async ({ page }) => {
  await page.goto(appUrl());
  await openParade(page);
  await expectStreets(page);
  await backToSchedule(page);
  await killServer();
  await openParade(page);
  await expect(mapEl(page)).toHaveAttribute('data-basemap', 'pack kept', { timeout: 20000 });
  await expectStreets(page);
});

test('a pack that is cut short is refused with a log line, and the map is the plain background under its route', async ({ page }) => {
  const pack = join(rig.dir.path, 'basemap.pmtiles');
  writeFileSync(pack, readFileSync(pack).subarray(0, 20000));
  await page.goto(appUrl());
  await openParade(page);
  await expect.poll(() => rig.logs.find((l) => l.startsWith('base map: refused')), { timeout: 20000 }).toMatch(/^base map: refused http:\/\/.*\/dev\/basemap\.pmtiles: truncated: 20000 of \d+ bytes$/);
  await expect.poll(() => rig.logs.includes('base map: no pack to draw from; plain background'), { timeout: 20000 }).toBe(true);
  await expect(mapEl(page)).not.toHaveAttribute('data-basemap', /pack/);
  expect((await drawn(page)).filter((f) => f.source === 'protomaps')).toEqual([]);
  // the route is still drawn over the background, and the markers stand
  expect((await drawn(page)).some((f) => f.layer === 'vlst-route-line')).toBe(true);
  await expect(page.locator('#map-canvas .vlst-marker').first()).toBeAttached();
});
