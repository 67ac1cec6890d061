// A map screen over the fakes: a test app, a navigation that only knows its route, the screen
// created by its controller, and helpers to let virtual time and the map view's reports run.
import type { DataRecord } from '../../app/core/app';
import type { Navigation, Screen } from '../../app/core/screen';
import { preloadMapBuild } from '../../app/map/buildcode';
import { mapCtrl } from '../../app/map/screen';
import { loadMarkupCleaner } from '../../app/platform/browser/markup';
import { createTestApp, TEST_SERVICE_BASE, type TestApp } from '../fakes/ports';

// The chunks a page fetches once its first screen is shown are there for these tests, as on a
// phone past its first seconds; test/map/chunks.test.ts takes the map before they arrive.
await Promise.all([preloadMapBuild(), loadMarkupCleaner()]);

export const BASE = TEST_SERVICE_BASE;
export const PARADE = { id: 7, name: "Krewe d'Etoile", date: 'Feb 10', time: '6:30 PM', loc: 'Downtown' };
export const RECORD_URL = `${BASE}getparadefromcache.php?ParadeID=7`;
export const ROUTE_URL = `${BASE}route7.kml`;
export const KML = '<kml><Document><Placemark><LineString><coordinates>-88.05,30.69 -88.04,30.70</coordinates></LineString></Placemark></Document></kml>';

/** A record moving along Government Street: front past the start, back behind it, not yet at the end. */
export const RECORD: DataRecord = {
  CurLat: 30.6905,
  CurLong: -88.043,
  BackLat: 30.6899,
  BackLong: -88.046,
  StartLat: 30.689,
  StartLong: -88.05,
  EndLat: 30.7,
  EndLong: -88.03,
  showfront: 1,
  showback: 1,
  Message: 'Rolling <b>now</b>',
  ParadeInfo: '<p>Route: <i>Government St</i></p>',
  ParadeFrontLocation: 'Royal St',
  ParadeBackLocation: '',
  ParadeFrontIconWidth: 200,
  ParadeBackIconWidth: 180,
  kmlfile: 'route7.kml',
};

export function recordText(r: DataRecord): string {
  return `data = ${JSON.stringify(r)};`;
}

export class TestNav implements Navigation {
  route = '#/tab/map';
  reloads = 0;
  gone: string[] = [];
  go(state: string): void {
    this.gone.push(state);
  }
  currentRoute(): string {
    return this.route;
  }
  reloadCurrent(): void {
    this.reloads++;
  }
}

export interface MapRig {
  app: TestApp;
  nav: TestNav;
  screen: Screen;
  events: string[];
  /** Serves this record (or text) at the record's address for every later request. */
  serve(record: DataRecord | string): void;
  enter(): void;
  leave(): void;
  /** Lets time pass in steps, releasing every map view report on the way. */
  run(ms: number): void;
  /** Enters and runs until the four parade markers have been reported. */
  open(): void;
  recordRequests(): string[];
}

export function mapRig(opts: { android?: boolean; record?: DataRecord | string; index_iphonex?: boolean; index_iphonexr?: boolean } = {}): MapRig {
  const app = createTestApp({ android: opts.android ?? true });
  app.root.paradeid = { ...PARADE };
  if (opts.index_iphonex !== undefined) app.globals.index_iphonex = opts.index_iphonex;
  if (opts.index_iphonexr !== undefined) app.globals.index_iphonexr = opts.index_iphonexr;
  const events: string[] = [];
  app.gaTrack = (e) => void events.push(e);
  const { http, clock, mapView } = app.ports;
  const serve = (r: DataRecord | string) => void http.answer(RECORD_URL, { status: 200, text: typeof r === 'string' ? r : recordText(r) });
  serve(opts.record ?? RECORD);
  http.answer(ROUTE_URL, { status: 200, text: KML });
  const nav = new TestNav();
  document.body.replaceChildren();
  const screen = mapCtrl(app, nav);
  document.body.append(screen.headerEnd!, screen.element);
  const run = (ms: number) => {
    const step = 10;
    for (let t = 0; t < ms; t += step) {
      mapView.flush();
      clock.advance(Math.min(step, ms - t));
    }
    mapView.flush();
    clock.flush();
    mapView.flush();
  };
  return {
    app,
    nav,
    screen,
    events,
    serve,
    enter: () => screen.afterEnter?.(),
    leave: () => {
      nav.route = '#/tab/home';
      screen.beforeLeave?.();
    },
    run,
    open() {
      screen.afterEnter?.();
      run(500);
    },
    recordRequests: () => http.requestsOf(RECORD_URL),
  };
}
