// The user's location frames, the position requests and the animation tick.
import { describe, expect, it, vi } from 'vitest';
import { createBrowserGeolocation } from '../../app/platform/browser/geolocation';
import { createLocationOps, FIRST_TICK_MS, MAP_ROUTE, setupLocationFrames, stopGeolocWatch, type LocationTimers } from '../../app/map/location';
import type { App } from '../../app/core/app';
import { FakeClock } from '../fakes/clock';
import { FakeGeolocation } from '../fakes/geolocation';
import { FakeMapViewFactory, type FakeMapView } from '../fakes/mapview';

/**
 * The flag picks the platform's way of working: six frames, an animation and a position watch on
 * Android, one frame and repeated requests on iOS.
 */
function rig(android: boolean) {
  const clock = new FakeClock();
  const geo = new FakeGeolocation();
  const logs: string[] = [];
  // Tests change the route to leave the map screen; the operations read it through the callback
  // handed over in build.
  const nav = { route: MAP_ROUTE };
  const app = {
    constants: { android },
    globals: { locOn: true, showingparade: false, markers: [], markerx: 0 },
    ports: { clock, geolocation: geo },
    console_log: (t: string) => logs.push(t),
  } as unknown as App;
  const factory = new FakeMapViewFactory();
  // Shared by all builds of one rig, so a later build can find and end the timers and the watch an
  // earlier one left.
  const state: LocationTimers = {};
  let map!: FakeMapView;
  let ops!: ReturnType<typeof createLocationOps>;
  /** One map build: its operations, its map, the set-up of the frames and the first tick armed. */
  const build = (): FakeMapView => {
    ops = createLocationOps(app, state, () => nav.route === MAP_ROUTE);
    map = factory.create({} as HTMLElement, { camera: { target: { lat: 30.69, lng: -88.04 }, zoom: 0, bearing: 0 } } as never);
    // Empties what creating the map had queued, so that a test's flush concerns only what comes
    // after it.
    factory.queue.length = 0;
    // Armed before the frames are set up, so a tick may come while no frame has been delivered
    // yet. It looks ops up when it fires.
    state.animatepinTimeout = clock.setTimeout(() => ops.animatepin(), FIRST_TICK_MS);
    setupLocationFrames(app, map, state, () => ops.refreshGeoloc());
    return map;
  };
  const g = () => app.globals;
  const frames = () => g().locmarkers as FakeMapView['markers'];
  const visibleFrames = () => map.markers.flatMap((m, i) => (m.visible ? [i] : []));
  // map and ops are getters because each build replaces them; as plain properties they would keep
  // the undefined of the time before the first build.
  return { app, clock, geo, logs, nav, state, build, g, frames, visibleFrames, get map() { return map; }, get ops() { return ops; } };
}

describe('location frames', () => {
  it('Android: six hidden frames at 0,0 titled by index; reports out of order are stored by their titles, and stay hidden', () => {
    const r = rig(true);
    const map = r.build();
    expect(map.markers.map((m) => m.options)).toEqual(
      [0, 1, 2, 3, 4, 5].map((x) => ({
        position: { lat: 0, lng: 0 },
        visible: false,
        title: String(x),
        zIndex: 11,
        icon: { url: `www/img/User location_0000${x}.png`, size: { width: 64, height: 64 } },
      })),
    );
    // Five of the six markers, out of order. No position is asked for until the last one is in.
    map.releaseMarkers([3, 5, 0, 1, 4]);
    expect(r.geo.requests).toBe(0);
    map.releaseMarkers([2]);
    // Delivered as 3, 5, 0, 1, 4, 2, yet stored as 0 to 5: the title is what carries a frame's
    // place.
    expect(r.frames()).toEqual(map.markers);
    for (const m of map.markers) {
      // Once stored, the frame loses the index from its title. The anchor of 32, 32 is the middle
      // of the 64 by 64 icon, so the picture is centred on the position.
      expect([m.title, m.visible, m.icon.anchor, m.accessibleName]).toEqual(['', false, [32, 32], 'My position']);
    }
    expect(r.geo.requests).toBe(1);
  });

  it('iOS: one frame with the space escaped', () => {
    const r = rig(false);
    const map = r.build();
    expect(map.markers.map((m) => m.options.icon.url)).toEqual(['www/img/User%20location_00000.png']);
  });

  it('no geolocation: no marker shows, nothing asked, nothing animates', () => {
    const r = rig(true);
    r.geo.offered = false;
    const map = r.build();
    map.flush();
    r.clock.advance(2000);
    expect(r.geo.requests).toBe(0);
    expect(r.visibleFrames()).toEqual([]);
    // Stronger than finding the frames hidden: neither their position nor their visibility was
    // ever touched.
    expect(map.markers.every((m) => m.callsOf('setPosition').length === 0 && m.callsOf('setVisible').length === 0)).toBe(true);
  });

  it('a failed first request: no marker shows, nothing animates, locOn unchanged', () => {
    const r = rig(true);
    r.build().flush();
    r.geo.refuse();
    r.clock.advance(2000);
    // A failed first request is not repeated and leaves locOn as it was, whereas a refused watch
    // turns it off.
    expect([r.g().showingloc, r.g().locOn, r.geo.requests]).toEqual([false, true, 1]);
    expect(r.visibleFrames()).toEqual([]);
  });
});

describe('position requests', () => {
  it('Android: after the set-up\'s answer the frames follow a watch of the position, started in a task of its own', () => {
    const r = rig(true);
    const map = r.build();
    map.flush();
    r.geo.answer(1, 1); // the set-up's request: not used for placing
    expect(r.g().showingloc).toBe(true);
    // not from within that answer: Chromium would leave it unanswered
    expect(r.geo.watches).toHaveLength(0);
    // Runs the zero-delay timer that starts the watch.
    r.clock.advance(0);
    expect([r.geo.watching, r.geo.pending]).toEqual([1, 0]);
    // answered, but with no position yet to place it: still no marker
    expect(r.visibleFrames()).toEqual([]);
    r.geo.moveTo(30.69, -88.04);
    // All six frames are moved although only one is visible, so the animation has only to switch
    // visibility.
    expect(map.markers.map((m) => m.position)).toEqual(Array(6).fill({ lat: 30.69, lng: -88.04 }));
    expect(r.visibleFrames()).toEqual([0]);
    expect(r.g().initialLocation).toEqual({ lat: 30.69, lng: -88.04 });
    // walking with the map open moves it
    r.geo.moveTo(30.6925, -88.0412);
    expect(map.markers.map((m) => m.position)).toEqual(Array(6).fill({ lat: 30.6925, lng: -88.0412 }));
    // One setPosition for each of the two moves, and none for the set-up's answer of 1, 1.
    expect(map.markers[0].callsOf('setPosition')).toHaveLength(2);
    // one watch per build, however often refreshGeoloc runs
    r.ops.refreshGeoloc();
    r.clock.advance(30000);
    // Still the one watch, and still only the set-up's single request after half a minute.
    expect([r.geo.watches.length, r.geo.requests]).toEqual([1, 1]);
  });

  it('Android: the watch ends with the map screen: a position heard off it stops it, and so does the next build', () => {
    const r = rig(true);
    r.build().flush();
    r.geo.answer(1, 1);
    r.clock.advance(0);
    r.nav.route = '#/tab/home';
    // Leaving the screen does not itself end the watch here. The next position does: its handler
    // finds another route, stops the watch and places nothing.
    r.geo.moveTo(30.69, -88.04);
    expect(r.geo.watching).toBe(0);
    expect(r.frames().every((m) => m!.callsOf('setPosition').length === 0)).toBe(true);

    r.nav.route = MAP_ROUTE;
    r.build().flush();
    r.geo.answer(1, 1);
    r.clock.advance(0);
    // One running watch after the second build; the first did not survive beside it.
    expect(r.geo.watching).toBe(1);
    stopGeolocWatch(r.state); // what a pause, a leave or the next build does
    // The stored stop function is cleared along with the watch.
    expect([r.geo.watching, r.state.stopGeolocWatch]).toEqual([0, undefined]);
  });

  it('Android: after a refused watch, later maps of the run show no marker', () => {
    const r = rig(true);
    r.build().flush();
    r.geo.answer(1, 1);
    r.clock.advance(0);
    r.geo.refuseWatches();
    expect(r.logs).toContain('geoloc fail');
    // locOn belongs to the app and not to a map, which is why the refusal carries over to the next
    // build.
    expect(r.g().locOn).toBe(false);

    const next = r.build();
    next.flush();
    r.geo.answer(30.69, -88.04); // the set-up still asks once
    r.clock.advance(0);
    // The count of watches stays at 1, the refused one: the new build's answered request starts no
    // second.
    expect([r.geo.pending, r.geo.watching, r.geo.watches.length]).toEqual([0, 0, 1]);
    expect(r.logs).toContain('geoloc fail 2');
    expect(next.markers.every((m) => m.callsOf('setPosition').length === 0)).toBe(true);
    // the ticks that follow show no frame at 0,0
    r.clock.advance(2000);
    expect(r.visibleFrames()).toEqual([]);
  });

  it('iOS: a request every 5000 ms while the map is current, armed without waiting for answers; the last answer wins', () => {
    const r = rig(false);
    const map = r.build();
    // The times that follow: the set-up's request and the first refresh at 0 ms, then one request
    // each at 5000 and 10000 ms.
    map.flush();
    r.geo.answer(1, 1);
    // refreshGeoloc in a task of its own, not within the set-up's answer
    expect(r.geo.requests).toBe(1);
    r.clock.advance(0);
    expect(r.geo.requests).toBe(2);
    r.clock.advance(4999);
    expect(r.geo.requests).toBe(2);
    r.clock.advance(1);
    // The request made at 0 ms is still unanswered here, so the timer does not wait for it.
    expect(r.geo.requests).toBe(3);
    r.geo.refuse(); // the older request fails
    expect(r.logs).toContain('geoloc fail');
    r.clock.advance(5000);
    expect(r.geo.requests).toBe(4);
    expect(r.visibleFrames()).toEqual([]);
    r.geo.answer(30.1, -88.1);
    expect(r.visibleFrames()).toEqual([0]);
    // Two requests were open. Each answer moves the marker as it arrives, so the later one decides
    // where it stands.
    r.geo.answer(30.2, -88.2);
    expect(map.markers[0].position).toEqual({ lat: 30.2, lng: -88.2 });
    // Unlike a refused watch on Android, a single failed request leaves locOn on, and the requests
    // go on.
    expect(r.g().locOn).toBe(true);

    r.nav.route = '#/tab/home';
    // The timer armed earlier still fires, but it finds another route, asks for nothing and does
    // not arm itself again.
    r.clock.advance(5000);
    expect(r.geo.requests).toBe(4);
    expect(r.state.refreshGeolocTimeout).toBeUndefined();
  });
});

describe('animation tick', () => {
  it('Android: once placed, one frame at a time for 200 ms each, 0 to 5 and round; before, none', () => {
    const r = rig(true);
    r.build().flush();
    r.geo.answer(1, 1);
    r.clock.advance(FIRST_TICK_MS);
    // Ticks before the first position show no frame and do not shift the cycle, which still begins
    // at frame 0 below.
    for (let i = 0; i < 4; i++) r.clock.advance(200);
    expect(r.visibleFrames()).toEqual([]);
    r.geo.moveTo(30.69, -88.04);
    // The first entry is taken before any further tick: placing shows frame 0 at once.
    const seen: number[][] = [r.visibleFrames()];
    for (let i = 0; i < 7; i++) {
      r.clock.advance(200);
      seen.push(r.visibleFrames());
    }
    expect(seen).toEqual([[0], [1], [2], [3], [4], [5], [0], [1]]);
  });

  it('iOS: the tick runs every 1000 ms and changes nothing', () => {
    const r = rig(false);
    const map = r.build();
    map.flush();
    r.geo.answer(1, 1);
    const before = map.markers[0].calls.length;
    // The first tick has run and the second is 1 ms away.
    r.clock.advance(FIRST_TICK_MS + 999);
    const armed = r.state.animatepinTimeout;
    r.clock.advance(1);
    // A new timer handle is the visible sign that the tick ran and armed the next, since on iOS it
    // leaves the marker alone.
    expect(r.state.animatepinTimeout).not.toBe(armed);
    r.clock.advance(3000);
    expect(map.markers[0].calls.length).toBe(before);
  });

  it('stops at the first tick off the map screen, and on an error', () => {
    const r = rig(true);
    r.build().flush();
    r.geo.answer(1, 1);
    r.clock.advance(FIRST_TICK_MS);
    r.nav.route = '#/tab/home';
    r.clock.advance(200);
    // Nothing at all is pending, so the tick that found another route did not arm a successor.
    expect(r.clock.pendingCount).toBe(0);

    r.nav.route = MAP_ROUTE;
    r.build().flush();
    r.geo.answer(1, 1);
    r.clock.advance(0);
    r.geo.moveTo(30.69, -88.04);
    r.frames()[1] = undefined as never; // a frame gone
    // The tick moves on from frame 0 to frame 1, which is missing, and the error that follows ends
    // up in the log.
    r.clock.advance(FIRST_TICK_MS);
    expect(r.logs.some((l) => l.startsWith('animatepin:'))).toBe(true);
    // The error also ends the animation, so a broken frame is not logged again every 200 ms.
    expect(r.clock.pendingCount).toBe(0);
  });
});

describe('browser geolocation', () => {
  it('asks navigator.geolocation with no options and answers latitude and longitude, or the failure', () => {
    const asked: unknown[][] = [];
    // The stub only records its arguments. The test answers later by calling the recorded
    // callbacks, the first for success and the second for failure.
    const nav = { geolocation: { getCurrentPosition: (...args: unknown[]) => asked.push(args) } } as unknown as Navigator;
    const geo = createBrowserGeolocation(nav);
    const got: unknown[] = [];
    geo.getCurrentPosition((lat, lng) => got.push([lat, lng]), (m) => got.push(m));
    geo.getCurrentPosition((lat, lng) => got.push([lat, lng]), (m) => got.push(m));
    expect(geo.available()).toBe(true);
    // Exactly two arguments each: no options object is passed, not even an empty one.
    expect(asked.map((a) => a.length)).toEqual([2, 2]);
    (asked[0][0] as PositionCallback)({ coords: { latitude: 30.69, longitude: -88.04 } } as GeolocationPosition);
    (asked[1][1] as PositionErrorCallback)({ code: 1, message: '' } as GeolocationPositionError);
    // The error's message was empty, so the text is made from its code, 1.
    expect(got).toEqual([[30.69, -88.04], 'geolocation error 1']);
  });

  it('a request with no answer in its time limit fails once, as a refused one does; an answer after that is dropped', () => {
    // The time limit runs on the global timers and not on a FakeClock, so these are the ones to
    // replace.
    vi.useFakeTimers();
    try {
      const asked: unknown[][] = [];
      const nav = { geolocation: { getCurrentPosition: (...args: unknown[]) => asked.push(args) } } as unknown as Navigator;
      const geo = createBrowserGeolocation(nav, { timeLimitMs: 1000 });
      const got: unknown[] = [];
      geo.getCurrentPosition((lat, lng) => got.push([lat, lng]), (m) => got.push(m));
      geo.getCurrentPosition((lat, lng) => got.push([lat, lng]), (m) => got.push(m));
      vi.advanceTimersByTime(500);
      // the second is answered in time; the first never is (a prompt left open)
      (asked[1][0] as PositionCallback)({ coords: { latitude: 30.69, longitude: -88.04 } } as GeolocationPosition);
      // At 999 ms the first request is still open, and the second has its answer.
      vi.advanceTimersByTime(499);
      expect(got).toEqual([[30.69, -88.04]]);
      vi.advanceTimersByTime(1);
      // A single failure, from the first request: the second was answered at 500 ms, so its limit
      // passes without effect.
      expect(got).toEqual([[30.69, -88.04], 'no position in time']);
      // The first request has already been reported as failed, so neither a late position nor a
      // late refusal may report it a second time.
      (asked[0][0] as PositionCallback)({ coords: { latitude: 1, longitude: 1 } } as GeolocationPosition);
      (asked[0][1] as PositionErrorCallback)({ code: 1, message: 'denied' } as GeolocationPositionError);
      vi.advanceTimersByTime(5000);
      expect(got).toEqual([[30.69, -88.04], 'no position in time']);
    } finally {
      // In finally, so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('without navigator.geolocation: not offered, and a request fails at once', () => {
    const geo = createBrowserGeolocation({} as Navigator);
    const got: string[] = [];
    geo.getCurrentPosition(() => got.push('ok'), (m) => got.push(m));
    // The failure is already there when the call returns, with no timer to wait for.
    expect([geo.available(), got]).toEqual([false, ['no geolocation']]);
  });
});
