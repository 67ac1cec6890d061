// The page script of the browser side of the map view contract: one case against the MapLibre
// adapter on real time. Bundled by e2e/contracts-mapview.test.ts.
import { createBrowserMapView } from '../../app/platform/browser/mapview';
import type { Driver } from './harness';
import { ROUTE_KML, mapViewContract } from './mapview';

/**
 * Runs one named map case in the page and returns its outcome as text: "ok", the error message
 * with the adapter's log lines, or a note that no such case exists. Route files come from an
 * in-memory table instead of the network, and runContract is put on window so that it can be
 * called from outside the bundle.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const driver: Driver = {
  async until(done, limitMs) {
    const end = performance.now() + limitMs;
    while (!done() && performance.now() < end) await sleep(5);
  },
  pass: sleep,
  now: () => performance.now(),
};

const files: Record<string, string> = { 'test-file:route.kml': ROUTE_KML, 'test-file:broken.kml': '<kml><Document><Placemark>' };

async function runContract(name: string): Promise<string> {
  const c = mapViewContract.find((x) => x.name === name);
  if (!c) return `no case ${name}`;
  const logs: string[] = [];
  const factory = createBrowserMapView({
    baseMapStyleUrl: 'http://127.0.0.1:1/style.json',
    trafficTileUrl: '',
    log: (l) => logs.push(l),
    // Answers from a timer even though the text is at hand, because the contract rejects an
    // overlay reported during the call.
    readLocal: (url, ok, fail) => setTimeout(() => (url in files ? ok(files[url]) : fail(`no ${url}`)), 0),
  });
  const element = () => {
    const e = document.createElement('div');
    // Gives the map a fixed size, since an empty div has no height.
    e.style.cssText = 'width:360px;height:640px;position:relative';
    document.body.append(e);
    return e;
  };
  try {
    await c.run({ factory, element, routeUrl: 'test-file:route.kml', brokenRouteUrl: 'test-file:broken.kml', driver });
    return 'ok';
  } catch (e) {
    return `${e instanceof Error ? e.message : String(e)} | ${logs.join(' | ')}`;
  }
}

(window as unknown as { runContract: typeof runContract }).runContract = runContract;
