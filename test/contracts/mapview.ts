// The contract of the MapView port, run against the fake (vitest) and the MapLibre adapter
// (Chromium). Reports come later than the call that asks for them, and each comes once.
import type { CameraPosition, MapCreateOptions, MapViewFactory, MapViewInstance } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, same } from './harness';

/**
 * Checks a map view from creation to removal through the reports it makes. Most cases start with
 * readyMap, which creates a map with the shared OPTIONS and waits for its ready report, then
 * change the map and read the result back through camera, toScreen or a callback. Reports are
 * counted, and a count still at zero right after a call shows that nothing was reported during it.
 * The driver then passes time until the report is in.
 */
export interface MapViewHarness {
  factory: MapViewFactory;
  /** A fresh element of the page, sized, for one map. */
  element(): HTMLElement;
  /** A local file address holding a route (a line from (30.689, -88.051) to (30.6925, -88.0412)). */
  routeUrl: string;
  /** A local file address whose text is not a route. */
  brokenRouteUrl: string;
  driver: Driver;
}

/**
 * The bounds of the line in ROUTE_KML, where coordinates are written longitude first. Change the
 * two together, since the route case expects the fitted camera inside this box.
 */
export const ROUTE_BOX = { south: 30.689, west: -88.051, north: 30.6925, east: -88.0412 };
export const ROUTE_KML =
  '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><LineString><coordinates>-88.051,30.689,0 -88.0412,30.689,0 -88.0412,30.6925,0</coordinates></LineString></Placemark></Document></kml>';

/**
 * The start camera lies far from the route and far out, at 10, 10 and zoom 3, so a camera fitted
 * to the route cannot be mistaken for one that never moved.
 */
const OPTIONS: MapCreateOptions = {
  mapType: 'none',
  controls: { compass: true, myLocationButton: false, indoorPicker: true, zoom: true },
  gestures: { scroll: true, rotate: true, zoom: true },
  camera: { target: { lat: 10, lng: 10 }, zoom: 3, bearing: 0 },
};

/**
 * Attaches the listener straight after create and throws unless exactly one ready report came
 * within 10 seconds, so callers get a map that can be used at once.
 */
async function readyMap(h: MapViewHarness): Promise<MapViewInstance> {
  const map = h.factory.create(h.element(), OPTIONS);
  let ready = 0;
  map.onReady(() => ready++);
  await h.driver.until(() => ready > 0, 10000);
  same(ready, 1, 'ready reports');
  return map;
}

/**
 * Reads the camera through its callback and throws if the report comes during the call, does not
 * come within 5 seconds, or has come twice by then.
 */
async function camera(h: MapViewHarness, map: MapViewInstance): Promise<CameraPosition> {
  let got: CameraPosition | undefined;
  let calls = 0;
  map.getCameraPosition((c) => {
    calls++;
    got = c;
  });
  check(got === undefined, 'the camera is reported later, not during the call');
  await h.driver.until(() => got !== undefined, 5000);
  check(got, 'no camera reported');
  same(calls, 1, 'camera reports');
  return got;
}

/**
 * The tolerance is absolute and inclusive, and serves degrees and zoom levels alike: 14.5000005
 * counts as 14.5, 14.50001 does not.
 */
const near = (a: number, b: number, tol = 1e-6) => Math.abs(a - b) <= tol;

export const mapViewContract: ContractCase<MapViewHarness>[] = [
  {
    name: 'prefetch brings the map library with no map; a view then created takes the place of what its element showed',
    async run(h) {
      h.factory.prefetch();
      // A second prefetch right after the first must do no harm.
      h.factory.prefetch();
      await h.driver.until(() => h.factory.libraryReady(), 15000);
      check(h.factory.libraryReady(), 'the library is not there after a prefetch');
      const element = h.element();
      const shown = element.ownerDocument.createElement('p');
      shown.textContent = 'Locating Parade';
      element.append(shown);
      const map = h.factory.create(element, OPTIONS);
      let ready = 0;
      map.onReady(() => ready++);
      await h.driver.until(() => ready > 0, 10000);
      check(!element.contains(shown), 'what the element showed is still there beside the view');
    },
  },
  {
    name: 'reports ready once; a listener taken off hears nothing',
    async run(h) {
      const map = h.factory.create(h.element(), OPTIONS);
      let heard = 0;
      let off = 0;
      // Kept in a constant because offReady has to be given the same function that onReady got.
      const offListener = () => off++;
      map.onReady(() => heard++);
      map.onReady(offListener);
      map.offReady(offListener);
      // Nothing may be reported while listeners are still being added, or one added after create
      // could miss the report.
      same(heard, 0, 'ready during create');
      await h.driver.until(() => heard > 0, 10000);
      await h.driver.pass(50);
      same([heard, off], [1, 0], 'ready reports');
    },
  },
  {
    name: 'the camera starts where it was created; zoom and centre set are read back',
    async run(h) {
      const map = await readyMap(h);
      const c0 = await camera(h, map);
      check(near(c0.target.lat, 10) && near(c0.target.lng, 10) && near(c0.zoom, 3), `start camera ${JSON.stringify(c0)}`);
      map.setZoom(14.5);
      // Set straight after the zoom and read back with it, so a centre change that resets the zoom
      // is caught too.
      map.setCenter({ lat: 30.69, lng: -88.04 });
      const c1 = await camera(h, map);
      check(near(c1.zoom, 14.5) && near(c1.target.lat, 30.69) && near(c1.target.lng, -88.04), `camera ${JSON.stringify(c1)}`);
    },
  },
  {
    name: 'a route overlay is reported added once and fits the camera to the route; one kept viewport stays',
    async run(h) {
      const map = await readyMap(h);
      let added = 0;
      map.addKmlOverlay(h.routeUrl, { preserveViewport: false, animation: false }, () => added++);
      same(added, 0, 'added during the call');
      await h.driver.until(() => added > 0, 10000);
      const c = await camera(h, map);
      const t = c.target;
      // Accepts any centre within the box, edges included, so an implementation is free in how it
      // pads or rounds the fit.
      check(t.lat >= ROUTE_BOX.south && t.lat <= ROUTE_BOX.north && t.lng >= ROUTE_BOX.west && t.lng <= ROUTE_BOX.east, `camera not on the route: ${JSON.stringify(c)}`);
      // The map started at zoom 3, so a value above 10 proves that the fit changed the zoom and
      // not just the centre.
      check(c.zoom > 10, `camera not fitted to the route: zoom ${c.zoom}`);
      // Moves the camera off the route first; otherwise a second fit would leave it where it was
      // and go unseen.
      map.setCenter({ lat: 10, lng: 10 });
      let again = 0;
      map.addKmlOverlay(h.routeUrl, { preserveViewport: true, animation: false }, () => again++);
      await h.driver.until(() => again > 0, 10000);
      const kept = await camera(h, map);
      check(near(kept.target.lat, 10) && near(kept.target.lng, 10), `viewport not kept: ${JSON.stringify(kept)}`);
      // Loading the same address again must not call the first overlay's callback a second time.
      same(added, 1, 'added reports');
    },
  },
  {
    name: 'a file that is not a route adds no overlay and reports nothing',
    async run(h) {
      const map = await readyMap(h);
      let added = 0;
      map.addKmlOverlay(h.brokenRouteUrl, { preserveViewport: false, animation: false }, () => added++);
      // There is no report to wait for, so a fixed time has to pass before the count of zero means
      // anything.
      await h.driver.pass(500);
      same(added, 0, 'added reports');
    },
  },
  {
    name: 'tells a route file from other texts: KML with at least one geometry',
    async run(h) {
      await readyMap(h);
      // Each row holds a name, the text and whether it counts as a route. The error page and the
      // XHTML page stand for answers that arrive normally but are not KML.
      const cases: Array<[string, string, boolean]> = [
        ['a route', ROUTE_KML, true],
        ['a point', '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><Point><coordinates>-88.04,30.69</coordinates></Point></Placemark></kml>', true],
        ['an error page sent with 200', '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>', false],
        ['a page in XHTML', '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>Down for maintenance</p></body></html>', false],
        ['KML cut short', '<kml><Document><Placemark>', false],
        ['KML without a geometry', '<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Route</name></Placemark></Document></kml>', false],
        ['empty', '', false],
      ];
      // Compares all the verdicts in one list, so a failure prints two rows of booleans under the
      // names in the same order; the position of the difference tells which text was misjudged.
      same(cases.map(([, text]) => h.factory.isRoute(text)), cases.map(([, , want]) => want), cases.map(([n]) => n).join(', '));
    },
  },
  {
    name: 'markers are reported later, each once, and keep what they were given and told',
    async run(h) {
      const map = await readyMap(h);
      const got: string[] = [];
      // Takes the marker type from the parameter of addMarker's callback, so it follows the port.
      const markers: Parameters<Parameters<MapViewInstance['addMarker']>[1]>[0][] = [];
      for (const title of ['a', 'b', 'c']) {
        map.addMarker({ position: { lat: 30.69, lng: -88.04 }, title, icon: { url: 'www/img/Parade_00000.png', size: { width: 20, height: 30 }, anchor: [10, 30] }, zIndex: 11, visible: true }, (m) => {
          // Reads the title from the reported marker, not from the loop, which shows that the
          // marker kept what it was given.
          got.push(m.getTitle());
          markers.push(m);
        });
      }
      same(got, [], 'reports during the calls');
      await h.driver.until(() => got.length === 3, 5000);
      await h.driver.pass(50);
      // Sorted because the reports may come in any order; a marker reported twice would make the
      // list longer than three.
      same([...got].sort(), ['a', 'b', 'c'], 'reported titles');
      // This is whichever marker was reported first. The three share one icon, so the check below
      // holds for any of them.
      const m = markers[0];
      same(m.getIconUrl(), 'www/img/Parade_00000.png', 'icon address');
      m.setIcon({ url: 'https://svc.test/dev/parademarkers/beacon7.png?Royal%20St', size: { width: 56, height: 34 } });
      m.setTitle('Parade Front');
      // The calls from here to hideInfoWindow only have to be accepted without throwing; just the
      // icon address and the title are read back.
      m.setPosition({ lat: 30.7, lng: -88.03 });
      m.setVisible(false);
      m.setOpacity(0.5);
      m.hideInfoWindow();
      same([m.getIconUrl(), m.getTitle()], ['https://svc.test/dev/parademarkers/beacon7.png?Royal%20St', 'Parade Front'], 'after changes');
    },
  },
  {
    name: 'positions on the screen: the camera\'s target in the middle, east to the right, north up, nearer when zoomed out',
    async run(h) {
      const map = await readyMap(h);
      map.setZoom(15);
      map.setCenter({ lat: 30.69, lng: -88.04 });
      // Waits for a camera report after the two setters before any position is projected.
      await camera(h, map);
      const c = map.toScreen({ lat: 30.69, lng: -88.04 });
      const ne = map.toScreen({ lat: 30.691, lng: -88.039 });
      check(c && ne, 'no screen position');
      // Screen y grows downwards, so a point further north has the smaller y.
      check(ne.x > c.x && ne.y < c.y, `north-east at ${JSON.stringify(ne)}, centre at ${JSON.stringify(c)}`);
      // 0.001 degrees of longitude at zoom 15 of 256 px tiles
      const px = (0.001 / 360) * 256 * 2 ** 15;
      // At zoom 15 the world is 256 * 32768 = 8388608 px wide, so 0.001 degrees come to about 23.3
      // px. Less than one pixel of difference is allowed.
      check(Math.abs(ne.x - c.x - px) < 1, `east by ${ne.x - c.x} px, not ${px}`);
      map.setZoom(14);
      await camera(h, map);
      const ne14 = map.toScreen({ lat: 30.691, lng: -88.039 })!;
      const c14 = map.toScreen({ lat: 30.69, lng: -88.04 })!;
      // One zoom level out halves the scale, so the same two points are now about 11.65 px apart.
      check(Math.abs(ne14.x - c14.x - px / 2) < 1, `zoomed out: east by ${ne14.x - c14.x} px, not ${px / 2}`);
    },
  },
  {
    name: 'removal is reported later, once',
    async run(h) {
      const map = await readyMap(h);
      // The map holds no overlay or marker here, so clear has to work on an empty map as well.
      map.clear();
      let done = 0;
      map.remove(() => done++);
      same(done, 0, 'removal reported during the call');
      await h.driver.until(() => done > 0, 5000);
      // Gives a second removal report time to arrive before the count is compared with 1.
      await h.driver.pass(50);
      same(done, 1, 'removal reports');
    },
  },
];
