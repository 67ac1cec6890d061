// Sponsor pins in the browser builds, against the real server with a sponsor table of the test's own.
import { expect, test, type Page } from '@playwright/test';
import { expectEventsToEndWith, openApp, routeOutsidePages, startVellisto, type Vellisto } from './usage-events';

const PAGE = 'https://www.brasserie-mosane.example/?utm_source=vellisto&utm_medium=app&utm_campaign=pins';
// Around the demo's downtown loop (parade 1101): three pins inside the box, one north of it, one hidden.
const TABLE = `allsponsorpins = {locs:[{lat:41.9490,lon:-85.6335},{lat:41.9520,lon:-85.6320},{lat:41.9800,lon:-85.6335},{lat:41.9505,lon:-85.6330},{lat:41.9530,lon:-85.6340}],
names:["Gulfside","Bayou","Gulfside","Tire","Ride"],
urls:["","${PAGE}","${PAGE}","${PAGE}",""],
pins:["gulfside-grill-pin.png","bayou-java-pin.png","gulfside-grill-pin.png","magnolia-tire-pin.png","lyft-zone-pin.png"],
ids:[101,102,103,396,104]};`;
const RECORD = { ShowAllSponsors: 1, SponsorBoundsNE: [41.962, -85.62], SponsorBoundsSW: [41.94, -85.645], HideSponsorPins: ['396'] };

let app: Vellisto | undefined;
test.afterEach(async () => {
  await app?.close();
  app = undefined;
});

type Pin = { icon: string; width: number; height: number; shown: boolean };

/** Each pin's image as drawn: its size on the screen, to the pixel. */
const pins = (page: Page): Promise<Pin[]> =>
  page.locator('#map-canvas .vlst-marker[data-icon^="www/images/"]').evaluateAll((els) =>
    els.map((el) => {
      const box = el.querySelector('img')!.getBoundingClientRect();
      return { icon: (el as HTMLElement).dataset.icon!, width: Math.round(box.width), height: Math.round(box.height), shown: (el as HTMLElement).style.display !== 'none' };
    }),
  );

/**
 * How far (in px) each shown pin's image stands from its position: the bottom centre of the
 * image against the point the map's bounds give for the pin's latitude and longitude.
 */
const standOff = (page: Page): Promise<number[]> =>
  page.locator('#map-canvas .vlst-map').evaluate((map) => {
    const [south, west, north, east] = (map as HTMLElement).dataset.bounds!.split(',').map(Number);
    const box = map.getBoundingClientRect();
    const merc = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
    return [...map.querySelectorAll<HTMLElement>('.vlst-marker[data-icon^="www/images/"]')]
      .filter((el) => el.style.display !== 'none')
      .map((el) => {
        const x = box.left + ((Number(el.dataset.lng) - west) / (east - west)) * box.width;
        const y = box.top + ((merc(north) - merc(Number(el.dataset.lat))) / (merc(north) - merc(south))) * box.height;
        const img = el.querySelector('img')!.getBoundingClientRect();
        return Math.hypot(img.left + img.width / 2 - x, img.bottom - y);
      });
  });

async function expectOnPositions(page: Page, count: number): Promise<void> {
  const off = await standOff(page);
  expect(off).toHaveLength(count);
  for (const d of off) expect(d).toBeLessThan(1.5);
}

const round = (x: number) => Math.floor(x + 0.5);
function size(lyft: boolean, zoom: number): [number, number] {
  if (!lyft && zoom > 16.5) return [35, 44];
  const [w, h, z] = lyft ? [700, 700, 20] : [35, 44, 16.5];
  const s = [round(w * 2 ** (zoom - z)), round(h * 2 ** (zoom - z))] as [number, number];
  return s[0] === 0 || s[1] === 0 ? [1, 1] : s;
}
/** The zoom levels (to 0.001) at which every pin has the size it shows. */
function zoomsMatching(list: Pin[], shift = 0): number[] {
  const out: number[] = [];
  for (let z = 8000; z <= 22000; z++) {
    const zoom = z / 1000 + shift;
    if (list.every((p) => String(size(p.icon.includes('lyft'), zoom)) === String([p.width, p.height]))) out.push(z / 1000);
  }
  return out;
}

test('exactly the table pins inside the bounds, at the size of the zoom once all are in, resized on a zoom change; a tap opens the page', async ({ context, page }, testInfo) => {
  app = await startVellisto(testInfo, { sponsors: TABLE, records: { '1101': RECORD } });
  await routeOutsidePages(context);
  await openApp(page, app);
  await page.locator('.parade-list .item-parade').first().click();
  await expect(page).toHaveURL(/#\/tab\/map$/);

  await expect.poll(async () => (await pins(page)).filter((p) => p.shown).length, { timeout: 20_000 }).toBe(3);
  const placed = await pins(page);
  expect(placed.map((p) => p.icon).sort()).toEqual(['www/images/bayou-java-pin.png', 'www/images/gulfside-grill-pin.png', 'www/images/lyft-zone-pin.png']);
  const zooms = zoomsMatching(placed);
  expect(zooms.length, `a zoom that gives ${JSON.stringify(placed)}`).toBeGreaterThan(0);
  await page.screenshot({ path: `/tmp/vlst-pins-${testInfo.project.name}.png` });
  await expectOnPositions(page, 3);

  const popup = context.waitForEvent('page');
  await page.locator('#map-canvas .vlst-marker[data-icon="www/images/bayou-java-pin.png"]').click();
  const outside = await popup;
  await outside.waitForLoadState();
  expect(outside.url()).toBe(PAGE);
  await expectEventsToEndWith(app, [`Open Link ${PAGE.replace(/^https:\/\//, '')}`]);
  await outside.close();

  // the zoom animation ends with one camera change: the map's own record of its camera (written
  // at that change, just before the pins are sized for it) shows the zoom a level out
  const map = page.locator('#map-canvas .vlst-map');
  const zoomBefore = Number(await map.getAttribute('data-zoom'));
  await page.locator('.maplibregl-ctrl-zoom-out').click();
  await expect.poll(async () => Number(await map.getAttribute('data-zoom'))).toBeCloseTo(zoomBefore - 1, 3);
  const after = await pins(page);
  expect(JSON.stringify(after)).not.toBe(JSON.stringify(placed));
  // The new sizes are those of one zoom level less than a zoom the first sizes fit.
  expect(zooms.filter((z) => zoomsMatching(after, 0).includes(Math.round((z - 1) * 1000) / 1000)).length).toBeGreaterThan(0);
  expect(after.every((p) => p.shown)).toBe(true);
  // Resized, each still stands on its bottom centre.
  await expectOnPositions(page, 3);

  // A tap lands on the pin as drawn: around it, inside the size it was placed at, is the map.
  const drawn = (await page.locator('#map-canvas .vlst-marker[data-icon="www/images/bayou-java-pin.png"] img').boundingBox())!;
  expect([drawn.width, drawn.height].every((v, i) => v < [35, 44][i] - 8)).toBe(true);
  let opened = 0;
  context.on('page', () => opened++);
  const foot = { x: drawn.x + drawn.width / 2, y: drawn.y + drawn.height };
  // above it, beside it, and below to its right (where the map holds the marker's box)
  for (const [dx, dy] of [[0, -drawn.height - 4], [-drawn.width / 2 - 3, -drawn.height / 2], [10, 10]]) await page.mouse.click(foot.x + dx, foot.y + dy);
  await page.waitForTimeout(500);
  expect(opened).toBe(0);
  const again = context.waitForEvent('page', { timeout: 10_000 });
  await page.mouse.click(drawn.x + drawn.width / 2, drawn.y + drawn.height / 2);
  expect((await again).url()).toBe(PAGE);
});

// Links no web page has, as a cache copy or a server of old could still hand the app (the server
// of this project serves no such table): a tap on their pins runs nothing and opens nothing.
const HOSTILE = `allsponsorpins = {locs:[{lat:41.9490,lon:-85.6335},{lat:41.9520,lon:-85.6320},{lat:41.9505,lon:-85.6330},{lat:41.9530,lon:-85.6340}],
names:["Gulfside","Bayou","Tire","Azalea"],
urls:["javascript:(opener||window).document.documentElement.dataset.ran='javascript'"," JAVASCRIPT:(opener||window).document.documentElement.dataset.ran='upper'","data:text/html,<script>opener.document.documentElement.dataset.ran='data'</script>","${PAGE}"],
pins:["gulfside-grill-pin.png","bayou-java-pin.png","magnolia-tire-pin.png","azalea-cu-pin.png"],
ids:[201,202,203,204]};`;

test('a tap on a pin whose link is javascript: or data: runs nothing and opens nothing; a web page\'s pin still opens', async ({ context, page }, testInfo) => {
  app = await startVellisto(testInfo, { records: { '1101': { ...RECORD, HideSponsorPins: [] } } });
  await routeOutsidePages(context);
  await context.route(/\/dev\/getallsponsors\.txt(\?|$)/, (route) => route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: HOSTILE }));
  await openApp(page, app);
  await page.locator('.parade-list .item-parade').first().click();
  await expect.poll(async () => (await pins(page)).filter((p) => p.shown).length, { timeout: 20_000 }).toBe(4);

  let opened = 0;
  context.on('page', () => opened++);
  const pin = (image: string) => page.locator(`#map-canvas .vlst-marker[data-icon="www/images/${image}"]`);
  for (const image of ['gulfside-grill-pin.png', 'bayou-java-pin.png', 'magnolia-tire-pin.png']) await pin(image).click();
  // the good pin last: once its page and its event are in, the taps before it have had their turn
  const popup = context.waitForEvent('page');
  await pin('azalea-cu-pin.png').click();
  expect((await popup).url()).toBe(PAGE);
  const events = await expectEventsToEndWith(app, [`Open Link ${PAGE.replace(/^https:\/\//, '')}`]);

  expect(await page.evaluate(() => document.documentElement.dataset.ran ?? null)).toBeNull();
  expect(opened).toBe(1);
  expect(events.filter((e) => e.startsWith('Open Link'))).toEqual([`Open Link ${PAGE.replace(/^https:\/\//, '')}`]);
  // nor did a hidden frame take one of them
  expect(await page.evaluate(() => [...document.querySelectorAll('iframe')].map((f) => f.getAttribute('src')).filter((s) => s !== null && !/^https?:/i.test(s)))).toEqual([]);
});
