// Writes the files that ship with the app (www/) and the server's demo data set (server/demo-data/):
// the season's schedule, the sponsor table, the parade configuration, the route files and the images.
// Run once with `node --import tsx scripts/make-assets.ts [--data-only]`; its output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DAYS, EXTRA_PINS, LOCS, PARADE_NAMES, ROUTE_PLANS, SPONSORS, UTC_OFFSET_MINUTES, YEAR, seeded, type RouteDef } from './season.js';
import { Streets } from './three-rivers.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const www = join(root, 'www');
const demo = join(root, 'server', 'demo-data');

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * The n % 100 test comes in because 11, 12 and 13 end in 1, 2 and 3 but take "th": 22 gives "nd",
 * 12 gives "th".
 */
const suffix = (n: number) => (n % 10 >= 1 && n % 10 <= 3 && !(n % 100 >= 11 && n % 100 <= 13) ? ['st', 'nd', 'rd'][(n % 10) - 1]! : 'th');
const dayText = (n: number) => `${n}${suffix(n)}`;

/** A text in single quotes as the schedule file writes it. */
const sq = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
/** A text in double quotes as the sponsor table writes it. */
const dq = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

const EVENING = ['6:00pm', '6:30pm', '7:00pm', '7:30pm', '8:00pm', '8:30pm'];
const DAYTIME = ['10:00am', '11:30am', '12:30pm', '1:00pm', '2:00pm', '2:30pm', '4:00pm', '5:30pm', '6:30pm', '7:00pm'];

/** The routes on the streets, from their plans. */
export function resolveRoutes(streets = Streets.load()): RouteDef[] {
  // A corner or street the street data lacks makes streets.route throw, and main calls this first,
  // so a bad plan stops the run before any file is written.
  return ROUTE_PLANS.map((p) => ({ key: p.key, title: p.title, stops: streets.route(p.corners) }));
}

/**
 * i is the parade's zero-based place in the whole season. The first match wins, so the order
 * matters: 4 goes to michigan-avenue although 4 % 3 is also 1, and 7 goes to the east side before
 * the main-street test can claim it.
 */
function routeFor(routes: RouteDef[], i: number): RouteDef {
  const key =
    i === 7 || i === 30 || i === 55 ? 'east-side' :
    i === 20 || i === 48 ? 'north-side' :
    i % 9 === 4 ? 'michigan-avenue' :
    i % 11 === 6 ? 'west-side' :
    i % 3 === 1 ? 'main-street' : 'downtown-loop';
  return routes.find((r) => r.key === key)!;
}

const THEMES = [
  'Under the Sea', 'Legends of the Gulf', 'A Night at the Opera', 'Storybook Kingdoms', 'Stars over Three Rivers', 'Carnival of the Animals',
  'Pirates and Privateers', 'Songs of the South', 'The Four Seasons', 'Mysteries of the Deep', 'Fables and Follies', 'Wonders of the World',
];
/**
 * Keyed by the season-wide index, not by parade id. The texts go out unescaped, so they carry
 * their own markup and entities.
 */
const MESSAGES: Record<number, string> = {
  0: 'The parade is rolling! Throws begin at <b>Main &amp; Hoffman</b>.',
  4: 'Start delayed by 15 minutes. Thank you for your patience.',
  11: 'Rolling now. Please keep the curb clear for the bands.',
  29: 'Lost child? Look for the blue tent at <b>Main &amp; Michigan</b>.',
  50: 'Rain expected: the parade rolls as scheduled.',
  71: 'The last parade of the season. Happy Mardi Gras!',
};

interface ParadeConfig {
  id: string;
  name: string;
  route: string;
  durationMin: number;
  Message: string;
  ParadeInfo: string;
  sponsor: Record<string, unknown>;
}

export function buildSeason(routes: RouteDef[] = resolveRoutes()) {
  if (PARADE_NAMES.length !== 72) throw new Error(`expected 72 names, have ${PARADE_NAMES.length}`);
  const rows: string[] = [];
  const parades: ParadeConfig[] = [];
  const schedule: { id: string; date: string; time: string }[] = [];
  // Runs on through the season while k restarts each day. Names, routes, themes and messages hang
  // on it, so a parade added early in DAYS shifts them for all later ones.
  let i = 0;
  DAYS.forEach((d, di) => {
    // Built and read in UTC, so the weekday does not depend on the time zone of the machine.
    const when = new Date(Date.UTC(YEAR, d.month, d.day));
    const wd = WEEKDAYS[when.getUTCDay()]!;
    rows.push(`{style:'item-item',date:${sq(`${wd}, ${MONTHS[d.month]} ${dayText(d.day)}`)}}`);
    const daytime = when.getUTCDay() === 0 || when.getUTCDay() === 6 || (d.month === 1 && (d.day === 8 || d.day === 9));
    const times = daytime ? DAYTIME : EVENING;
    for (let k = 0; k < d.parades; k++, i++) {
      // Spreads the day's parades over the list of times: two parades on a weekday evening take
      // indexes 0 and 3, 6:00pm and 7:30pm. With more parades than times, neighbours would share
      // one.
      const time = times[Math.min(times.length - 1, Math.floor((k * times.length) / d.parades))]!;
      const route = routeFor(routes, i);
      // Each day has a block of 20 ids: the first day starts at 1101, the second at 1121. A day
      // with more than 20 parades would run into the next day's ids.
      const id = String(1101 + di * 20 + k);
      const name = PARADE_NAMES[i]!;
      const short = `${wd}, ${MONTHS[d.month]!.slice(0, 3)} ${dayText(d.day)}`;
      rows.push(`{style:'item-parade',date:${sq(short)},name:${sq(name)},time:${sq(time)},loc:${sq(LOCS[route.key]!)},id:${sq(id)}}`);
      schedule.push({ id, date: `${YEAR}-${String(d.month + 1).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`, time });
      const theme = THEMES[i % THEMES.length]!;
      // Worked out from the index rather than drawn at random, so reruns agree: 12 to 30 floats
      // and 3 to 9 bands. Parade 3 gets 14 floats and 4 bands.
      const floats = 12 + ((i * 7) % 19);
      const bands = 3 + ((i * 5) % 7);
      // Parade 30 alone brings its own pins, as one flat string of three lat,lon pairs. It reaches
      // this branch only while routeFor sends 30 to the east side. The other east and north side
      // parades turn the shared pins off; the remaining routes show them with a bounding box, and
      // every fifth of the season's indexes (2, 7, 12 and so on), if on such a route, adds an
      // empty hide list.
      const sponsor: Record<string, unknown> =
        route.key === 'east-side' && i === 30
          ? {
              ShowAllSponsors: 0,
              sponsorlocs: '41.95102,-85.62265,41.94738,-85.62033,41.94832,-85.62288',
              sponsorpinimage: 'oakleaf-bakery-pin.png',
              sponsorpinurl: 'https://www.oakleafbakery.example/?utm_source=vellisto&utm_medium=app&utm_campaign=mardigras2027&utm_content=pin',
            }
          : route.key === 'east-side' || route.key === 'north-side'
            ? { ShowAllSponsors: 0 }
            : {
                ShowAllSponsors: 1,
                SponsorBoundsNE: [41.9610, -85.6150],
                SponsorBoundsSW: [41.9370, -85.6450],
                ...(i % 5 === 2 ? { HideSponsorPins: [] as number[] } : {}),
              };
      parades.push({
        id,
        name,
        route: route.key,
        durationMin: 90 + (i % 4) * 15,
        Message: MESSAGES[i] ?? '',
        ParadeInfo: `<b>${escHtml(name)}</b><br>Theme: <i>${theme}</i><br>${floats} floats, ${bands} marching bands<br>Route: ${escHtml(route.title)}`,
        sponsor,
      });
    }
  });
  // The result is a JavaScript array literal, not JSON: keys are bare, texts are in single quotes
  // and the last row keeps its comma.
  const scheduleText = `[\n${rows.map((r) => `${r},\n`).join('')}]\n`;
  return { scheduleText, parades, schedule };
}

/**
 * The ampersand goes first, or those of the new entities would be escaped again. Quotes stay as
 * they are, so this suits text between tags, not attribute values.
 */
const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Everything comes from one seeded stream: first the shuffle, then three draws for each pin (area,
 * latitude, longitude). An added, dropped or reordered draw changes all values after it.
 */
export function buildSponsorTable(): { text: string; ids: number[] } {
  const rnd = seeded(20270209);
  const pool: number[] = [];
  for (let v = 95; v <= 456; v++) pool.push(v);
  // Fisher-Yates shuffle of the 362 numbers from 95 to 456. The pins take the first 211 in turn,
  // so no id occurs twice.
  for (let k = pool.length - 1; k > 0; k--) {
    const j = Math.floor(rnd() * (k + 1));
    [pool[k], pool[j]] = [pool[j]!, pool[k]!];
  }
  const locs: string[] = [], names: string[] = [], urls: string[] = [], pins: string[] = [], ids: number[] = [];
  let n = 0;
  const coord = (lo: number, hi: number) => (lo + rnd() * (hi - lo)).toFixed(15);
  for (const s of SPONSORS) {
    for (let c = 0; c < s.count; c++, n++) {
      const r = rnd();
      // about half downtown, a quarter elsewhere in Three Rivers, the rest across St. Joseph County
      const [lat, lon] =
        r < 0.5 ? [coord(41.9420, 41.9560), coord(-85.6390, -85.6280)] :
        r < 0.75 ? [coord(41.9300, 41.9900), coord(-85.6500, -85.5850)] :
        [coord(41.8200, 42.0700), coord(-85.7900, -85.2950)];
      locs.push(`{lat:${lat},lon:${lon}}`);
      names.push(dq(s.name));
      urls.push(dq(s.url));
      pins.push(dq(s.pin));
      ids.push(pool[n]!);
    }
  }
  if (n !== 211) throw new Error(`expected 211 pins, have ${n}`);
  const text = `allsponsorpins = {locs:[${locs.join(',')}],names:[${names.join(',')}],urls:[${urls.join(',')}],pins:[${pins.join(',')}],ids:[${ids.join(',')}]};\n`;
  return { text, ids };
}

/**
 * Stops hold latitude first, but KML wants longitude first, hence at[1] before at[0]. KML colours
 * run alpha, blue, green, red, so ffd23c7a is an opaque #7a3cd2.
 */
export function routeKml(name: string, route: RouteDef): string {
  const coords = route.stops.map((s) => `${s.at[1]},${s.at[0]},0`).join(' ');
  const x = escHtml;
  const first = route.stops[0]!, last = route.stops[route.stops.length - 1]!;
  return `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2">
<Document>
<name>${x(name)}</name>
<Style id="route"><LineStyle><color>ffd23c7a</color><width>6</width></LineStyle></Style>
<Placemark><name>${x(route.title)}</name><styleUrl>#route</styleUrl><LineString><tessellate>1</tessellate><coordinates>${coords}</coordinates></LineString></Placemark>
<Placemark><name>Start: ${x(first.name)}</name><Point><coordinates>${first.at[1]},${first.at[0]},0</coordinates></Point></Placemark>
<Placemark><name>End: ${x(last.name)}</name><Point><coordinates>${last.at[1]},${last.at[0]},0</coordinates></Point></Placemark>
</Document>
</kml>
`;
}

function write(path: string, data: string | Uint8Array) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

async function main() {
  const routes = resolveRoutes();
  const { scheduleText, parades, schedule } = buildSeason(routes);
  const sponsors = buildSponsorTable();
  write(join(www, 'parademenu-ionic-2021.txt'), scheduleText);
  write(join(www, 'getallsponsors.txt'), sponsors.text);
  write(join(demo, 'parademenu-ionic-2021.txt'), scheduleText);
  write(join(demo, 'getallsponsors.txt'), sponsors.text);
  const byId = new Map(schedule.map((s) => [s.id, s]));
  // Joins each parade to its schedule row by id. The first gets start "2027-01-26 6:00pm" and
  // kmlfile "route-1101.kml", the name the loop below must write.
  const config = {
    season: { year: YEAR, utcOffsetMinutes: UTC_OFFSET_MINUTES, speedKmh: 4, backGapM: 450 },
    routes: Object.fromEntries(routes.map((r) => [r.key, { title: r.title, stops: r.stops.map((s) => ({ name: s.name, lat: s.at[0], lon: s.at[1] })) }])),
    sponsors: Object.fromEntries(SPONSORS.map((s) => [s.key, s.url])),
    parades: parades.map((p) => ({ ...p, kmlfile: `route-${p.id}.kml`, start: `${byId.get(p.id)!.date} ${byId.get(p.id)!.time}` })),
  };
  write(join(demo, 'parades.json'), JSON.stringify(config, null, 1) + '\n');
  for (const p of parades) write(join(demo, `route-${p.id}.kml`), routeKml(p.name, routes.find((r) => r.key === p.route)!));
  // art.js is imported only after this return, so a data-only run does not load the image code.
  if (process.argv.includes('--data-only')) return;
  const { makeImages } = await import('./art.js');
  await makeImages(www, { sponsors: SPONSORS, extraPins: EXTRA_PINS });
}

await main();
