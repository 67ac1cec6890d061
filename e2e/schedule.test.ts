import { readFileSync } from 'node:fs';
import { readLiteral } from '../format/reader';
import { expect, scheduleRows, test } from './fixtures';
import type { Page } from '@playwright/test';

// The server's schedule differs from the one shipped with the app, so each test can tell them apart.
const SERVER_SCHEDULE = `[
{style:'item-item',date:'Saturday, February 6th'},
{style:'item-parade',date:'Saturday, Feb 6th',name:'Krewe of the Test Server',time:'1:00pm',loc:'Midtown ',id:'1101'},
{style:'item-parade',date:'Saturday, Feb 6th',name:'Order of the O\\'Network',time:'6:30pm',loc:'Downtown Mobile',id:'1102'},
{style:'item-item',date:'Sunday, February 7th'},
{style:'item-parade',date:'Sunday, Feb 7th',name:'Mystic Stripers Test',time:'2:00pm',loc:'Downtown Mobile',id:'1121'},
]`;
const SERVER_ROWS = [
  'Saturday, February 6th',
  'Krewe of the Test Server 1:00pm - Midtown',
  "Order of the O'Network 6:30pm - Downtown Mobile",
  'Sunday, February 7th',
  'Mystic Stripers Test 2:00pm - Downtown Mobile',
];

/** The shipped schedule's rows, as the list shows them. */
function shippedRows(): string[] {
  const read = readLiteral(readFileSync('www/parademenu-ionic-2021.txt', 'utf8').replace(/\n/g, ''));
  if (!read.ok) throw new Error(`shipped schedule unreadable: ${read.reason}`);
  return (read.value as Array<Record<string, string>>).map((r) =>
    r.style === 'item-item' ? r.date : `${r.name} ${r.time} - ${r.loc}`.replace(/\s+/g, ' ').trim(),
  );
}

test.use({ data: { schedule: SERVER_SCHEDULE } });

/** The service's files cannot be reached (the app's own files still load). */
async function serviceUnreachable(page: Page): Promise<void> {
  await page.route('**/dev/**', (route) => route.abort('internetdisconnected'));
}

/** The device reports no connection, as a phone in airplane mode does. */
async function deviceOffline(page: Page): Promise<void> {
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
}

async function waitForList(page: Page): Promise<void> {
  await expect(page.locator('.parade-list .item-parade').first()).toBeVisible();
  await expect(page.locator('#vlst-splash')).toHaveCount(0);
}

/** Starts the app again with the service unreachable and the device offline. */
async function restartOffline(page: Page, appUrl: string): Promise<void> {
  await serviceUnreachable(page);
  await deviceOffline(page);
  await page.goto('about:blank');
  await page.goto(appUrl);
  await waitForList(page);
}

test('a first start online shows the server schedule, every day and parade in the file order', async ({ page, appUrl, usageEvents }) => {
  await page.goto(appUrl);
  await waitForList(page);
  expect(await scheduleRows(page)).toEqual(SERVER_ROWS);
  expect(page.url()).toMatch(/#\/tab\/home$/);
  await expect(page.locator('ion-title img')).toHaveAttribute('src', 'img/Header-v3.png');
  await expect(page.locator('.home-landing')).toHaveAttribute('src', 'img/2024landing.png');
  await expect(page.locator('.home-footer #homebottombanner')).toHaveCount(1);
  await expect(page.locator('ion-tab-button ion-label')).toHaveText(['Parades', 'Weather', 'Social', 'Telvio', 'Settings']);
  await expect.poll(usageEvents).toContain('Parade List');
});

test('a first start with the service unreachable shows the shipped schedule', async ({ page, appUrl }) => {
  await serviceUnreachable(page);
  await page.goto(appUrl);
  await waitForList(page);
  const rows = shippedRows();
  expect(rows).toHaveLength(15 + 72);
  // A long list is drawn a slice a frame after its first screenful.
  await expect.poll(() => scheduleRows(page)).toEqual(rows);
});

test('a second start offline shows the cache copy of the first', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await waitForList(page);
  await restartOffline(page, appUrl);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  expect(await scheduleRows(page)).toEqual(SERVER_ROWS);
});

test('a web view without writable file streams keeps its cache copy all the same', async ({ page, appUrl }) => {
  // As older WebKit: the private file system is there, but a file cannot be written from the page.
  await page.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
  });
  await page.goto(appUrl);
  await waitForList(page);
  await restartOffline(page, appUrl);
  expect(await scheduleRows(page)).toEqual(SERVER_ROWS);
});

test('a cache copy that does not read, with the network failing, goes through failover to the shipped schedule', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await waitForList(page);
  // Damage the cache copy in the persistent area.
  await page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    const handle = await dir.getFileHandle('parademenu-ionic-2021.txt', { create: false });
    const w = await handle.createWritable();
    await w.write("[{style:'item-item',date:'Saturday'} <damaged");
    await w.close();
  });
  await serviceUnreachable(page);
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));
  await page.goto('about:blank');
  await page.goto(appUrl);
  await waitForList(page);
  await expect.poll(() => scheduleRows(page)).toEqual(shippedRows());
  // No reload: failover read the shipped file (about:blank, then the one start).
  expect(loads).toHaveLength(2);
});

test('a reload on the schedule\'s address shows the list as soon as it is loaded, not at the 5 s look', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await waitForList(page);
  await expect(page).toHaveURL(/#\/tab\/home$/);
  // the page's clock stands still: only the load can bring the list
  await page.clock.install();
  await page.reload();
  await expect(page.locator('.parade-list .item-parade').first()).toBeVisible();
  expect(await scheduleRows(page)).toEqual(SERVER_ROWS);
});

test('a tap on a parade opens its map screen; the back arrow returns to the list', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await waitForList(page);
  await page.locator('.item-parade', { hasText: "Order of the O'Network" }).click();
  await expect(page).toHaveURL(/#\/tab\/map$/);
  await expect(page.locator('ion-title')).toHaveText("Order of the O'Network");
  const back = page.locator('.vlst-back');
  await expect(back).toBeVisible();
  await expect(back).toHaveText('');
  await back.click();
  await expect(page).toHaveURL(/#\/tab\/home$/);
  await expect(page.locator('.vlst-back')).toHaveCount(0);
  expect(await scheduleRows(page)).toEqual(SERVER_ROWS);
});

test('the schedule screen as drawn: artwork loaded, then the rows top to bottom above the tab bar, in the platform\'s look', async ({ page, appUrl, build }) => {
  await page.goto(appUrl);
  await waitForList(page);
  await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${build === 'ios' ? 'ios' : 'md'}\\b`));
  // both images drawn, not merely named
  for (const img of [page.locator('ion-title img'), page.locator('.home-landing')]) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  }
  const viewport = page.viewportSize()!;
  const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
  const header = await box('ion-title img');
  const landing = await box('.home-landing');
  const rows = await page.locator('.parade-list .row').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
  const tabs = await box('ion-tab-bar');
  expect(rows).toHaveLength(SERVER_ROWS.length);
  // stacked without overlap, each row the screen's width
  expect(header.y + header.height).toBeLessThanOrEqual(landing.y + 1);
  expect(landing.y + landing.height).toBeLessThanOrEqual(rows[0]!.top + 1);
  for (const [i, r] of rows.entries()) {
    expect(r.width, `row ${i}`).toBeGreaterThanOrEqual(viewport.width - 1);
    if (i > 0) expect(r.top, `row ${i}`).toBeGreaterThanOrEqual(rows[i - 1]!.bottom - 1);
  }
  // every row on screen, none under the tab bar, which stands at the foot with the first tab selected
  expect(rows.at(-1)!.bottom).toBeLessThanOrEqual(tabs.y + 1);
  expect(tabs.y + tabs.height).toBeCloseTo(viewport.height, 0);
  await expect(page.locator('ion-tab-button.tab-selected ion-label')).toHaveText('Parades');
});

/** The names of the icons shown on screen, each with whether its picture is drawn. */
function shownIcons(page: Page): Promise<Array<[string, boolean]>> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-icon')]
      .filter((i) => i.getClientRects().length > 0 && i.getBoundingClientRect().width > 0)
      .map((i): [string, boolean] => [i.getAttribute('name') ?? '', !!i.shadowRoot?.querySelector('svg')]),
  );
}

test('every icon shown has its picture: the tab bar\'s, the map\'s opened at once from the list, the settings\'', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await waitForList(page);
  // tapped at once: the map's code and its icons may still be on their way
  await page.locator('.item-parade', { hasText: "Order of the O'Network" }).click();
  await expect(page.locator('ion-title')).toHaveText("Order of the O'Network");
  for (const [names, open] of [
    [['chevron-back', 'information-circle-outline', 'refresh'], async () => undefined],
    [['mail', 'person-circle'], () => page.locator('ion-tab-button[data-view="settings-tab"]').click()],
  ] as const) {
    await open();
    for (const name of ['map', 'cloud-outline', 'logo-mastodon', 'phone-portrait', 'settings', ...names]) await expect(page.locator(`ion-icon[name="${name}"]`).first()).toBeVisible();
    await expect.poll(async () => (await shownIcons(page)).filter(([, drawn]) => !drawn)).toEqual([]);
  }
});

/** Holds the widget library's chunks back until the returned function is called; the page draws its bars and rows without them meanwhile. */
async function holdWidgets(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((ok) => (release = ok));
  await page.route(/\/assets\/widgets-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The boxes of the bars' parts and of every row, and the tab titles' colours: what a reader would see move. */
function drawnPlaces(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const place = (label: string, el: Element) => {
      const r = el.getBoundingClientRect();
      return `${label} ${[r.x, r.y, r.width, r.height].map((v) => v.toFixed(1)).join(',')}`;
    };
    const all = (sel: string) => [...document.querySelectorAll(sel)].map((el, i) => place(`${sel} ${i}`, el));
    return [
      ...all('.vlst-topbar'),
      ...all('ion-title img'),
      ...all('.home-landing'),
      ...all('.parade-list .row'),
      ...all('.parade-list .row-label'),
      ...all('ion-tab-bar'),
      ...all('ion-tab-button'),
      ...all('ion-tab-button ion-icon'),
      ...all('ion-tab-button ion-label'),
      ...[...document.querySelectorAll('ion-tab-button ion-label')].map((el) => `colour ${(el as HTMLElement).innerText} ${getComputedStyle(el).color}`),
    ];
  });
}

test('until the widgets come the bars and rows are drawn without them, and when they come nothing moves', async ({ page, appUrl }) => {
  const release = await holdWidgets(page);
  await page.goto(appUrl);
  await waitForList(page);
  await expect.poll(() => page.locator('.home-landing').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  expect(await page.evaluate(() => customElements.get('ion-toolbar') === undefined && customElements.get('ion-tab-bar') === undefined)).toBe(true);
  // the tab bar's icons and titles are there before their widgets
  for (const icon of await page.locator('ion-tab-button ion-icon').all()) expect(await icon.evaluate((el) => el.querySelector('svg')?.getBoundingClientRect().width)).toBeGreaterThan(20);
  await expect(page.locator('ion-tab-button ion-label')).toHaveText(['Parades', 'Weather', 'Social', 'Telvio', 'Settings']);
  const before = await drawnPlaces(page);

  release();
  await expect(page.locator('ion-tab-button.tab-selected ion-label')).toHaveText('Parades');
  await expect.poll(() => page.evaluate(() => ['ion-header', 'ion-toolbar', 'ion-title', 'ion-tab-bar', 'ion-tab-button', 'ion-icon'].every((t) => [...document.querySelectorAll(t)].every((el) => el.classList.contains('hydrated'))))).toBe(true);
  await expect.poll(async () => (await shownIcons(page)).filter(([, drawn]) => !drawn)).toEqual([]);
  expect(await drawnPlaces(page)).toEqual(before);
  expect(await scheduleRows(page)).toEqual(SERVER_ROWS);
});

test('a parade tapped before the widgets come shows the map\'s placeholder at once and opens its map once they are there, with the usage events of any tap', async ({ page, appUrl, usageEvents }) => {
  const release = await holdWidgets(page);
  await page.goto(appUrl);
  await waitForList(page);
  await page.locator('.item-parade', { hasText: "Order of the O'Network" }).click();
  // the map screen is made with its widgets only; its placeholder answers the tap meanwhile
  await expect(page.locator('.vlst-waiting .locating-parade')).toBeVisible();
  await page.screenshot({ path: `test-results/schedule-tap-before-widgets-${test.info().project.name}.png` });
  expect(await page.evaluate(() => document.querySelector('[data-state="tabs.map"]') === null)).toBe(true);
  release();
  await expect(page).toHaveURL(/#\/tab\/map$/);
  await expect(page.locator('.vlst-waiting')).toHaveCount(0);
  await expect(page.locator('ion-title')).toHaveText("Order of the O'Network");
  await expect.poll(usageEvents).toEqual(['Open App', 'Parade List', "Map Order of the O'Network"]);
});
