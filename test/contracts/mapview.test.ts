// @vitest-environment happy-dom
// The map view contract against the fake, its reports released as the driver lets time pass.
import { describe, it } from 'vitest';
import { FakeMapViewFactory } from '../fakes/mapview';
import type { Driver } from './harness';
import { ROUTE_BOX, mapViewContract } from './mapview';

// Runs the map cases against the fake on a counter of virtual milliseconds, where passing time
// means flushing the factory's held reports.
describe('MapView contract: FakeMapViewFactory', () => {
  for (const c of mapViewContract) {
    it(c.name, async () => {
      const factory = new FakeMapViewFactory();
      factory.loadable = (url) => url === 'fake-file:route.kml';
      // The middle of the route's box, latitude 30.69075 and longitude -88.0461; with zoom 15 it
      // meets the contract's checks for a fitted camera.
      factory.routeCamera = { target: { lat: (ROUTE_BOX.south + ROUTE_BOX.north) / 2, lng: (ROUTE_BOX.west + ROUTE_BOX.east) / 2 }, zoom: 15, bearing: 0 };
      let t = 0;
      const driver: Driver = {
        async until(done, limitMs) {
          // Flushes once per 10 ms step and checks done before each, so a condition that already
          // holds releases nothing.
          for (let waited = 0; !done() && waited < limitMs; waited += 10, t += 10) factory.flush();
        },
        async pass(ms) {
          factory.flush();
          t += ms;
        },
        now: () => t,
      };
      await c.run({ factory, element: () => document.body.appendChild(document.createElement('div')), routeUrl: 'fake-file:route.kml', brokenRouteUrl: 'fake-file:broken.kml', driver });
    });
  }
});
