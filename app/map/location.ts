// The user's location marker and the map screen's animation tick.
//
// Call shapes (the map build passes what each needs):
// - createLocationOps(app, state, isCurrent): this build's `refreshGeoloc` and `animatepin`, to be
//   attached to the screen state. `state` is the screen state holding the timer handles
//   `animatepinTimeout` and `refreshGeolocTimeout` (the screen cancels them on pause and before a
//   build); `isCurrent` is the location guard (current route "#/tab/map"). The build arms the
//   first `animatepin` tick itself, 33 ms after the map has been created.
// - setupLocationFrames(app, map, state, refreshGeoloc): last step of mapready2's marker placing;
//   `refreshGeoloc` runs in a task of its own after the set-up's first position, its timer held
//   in `state.refreshGeolocTimeout`.
// Application-wide values: locmarkers, locmarkerx, showingloc, locOn, initialLocation, and the
// front marker's markers, markerx, showingparade (placed by the parade markers).
// The frames show only once a position has placed them (`state.locPlaced`): no position, no marker.
import type { App } from '../core/app';
import type { MapMarker, MapViewInstance, TimerHandle } from '../platform/ports';
import { stopGeolocWatch, type LocationTimers } from './context';

export const MAP_ROUTE = '#/tab/map';
/** Frames of the parade's front marker; its cycling is switched off. */
export const markerframes = 1;
export const markerAnimOn = false;
export const LOC_MARKER_Z = 11;
export const LOC_FRAME_SIZE = 64;
export const LOC_FRAME_ANCHOR = 32;
export const FIRST_TICK_MS = 33;
/** What a screen reader calls the user's location marker. */
export const MY_POSITION_NAME = 'My position';
/** iOS: the position is asked again this often while the map is current. */
export const GEOLOC_PERIOD_IOS_MS = 5000;

export function locmarkerframes(android: boolean): number {
  return android ? 6 : 1;
}

export function animationPeriodMs(android: boolean): number {
  return android ? 200 : 1000;
}

/** The frame picture; the iOS build names the file with the space escaped. */
export function locFrameImage(android: boolean, x: number): string {
  const space = android ? ' ' : '%20';
  return `www/img/User${space}location_000${String(x).padStart(2, '0')}.png`;
}

export { stopGeolocWatch, type LocationTimers };

export interface LocationOps {
  refreshGeoloc: () => void;
  animatepin: () => void;
}

export function createLocationOps(app: App, state: LocationTimers, isCurrent: () => boolean): LocationOps {
  const android = app.constants.android;
  const clock = app.ports.clock;
  const log = app.console_log;

  const place = (lat: number, lng: number): void => {
    const here = { lat, lng };
    const g = app.globals;
    g.initialLocation = here;
    const frames = g.locmarkers;
    for (let x = frames.length - 1; x >= 0; x--) frames[x]?.setPosition(here);
    if (state.locPlaced) return;
    // the first position shows the marker: on Android the frame the tick shows, on iOS the one frame
    state.locPlaced = true;
    if (android) frames[g.locmarkerx]?.setVisible(true);
    else for (const f of frames) f?.setVisible(true);
  };

  /** Android: the frames follow a watch of the position, one per build, for as long as the map screen is current. */
  const watchGeoloc = (): void => {
    const g = app.globals;
    if (state.stopGeolocWatch) return;
    const stop = app.ports.geolocation.watchPosition(
      (lat, lng) => {
        if (!isCurrent()) {
          stopGeolocWatch(state);
          return;
        }
        place(lat, lng);
      },
      () => {
        log('geoloc fail');
        g.locOn = false;
        if (state.stopGeolocWatch === stop) state.stopGeolocWatch = undefined;
      },
    );
    state.stopGeolocWatch = stop;
  };

  const refreshGeoloc = (): void => {
    if (!isCurrent()) return;
    const g = app.globals;
    const geo = app.ports.geolocation;
    if ((!android || g.locOn) && geo.available()) {
      if (android) {
        watchGeoloc();
        return;
      }
      // iOS: one request every 5000 ms, armed without waiting for the answer
      geo.getCurrentPosition(place, () => log('geoloc fail'));
      if (state.refreshGeolocTimeout !== undefined) clock.clearTimeout(state.refreshGeolocTimeout);
      state.refreshGeolocTimeout = clock.setTimeout(() => {
        state.refreshGeolocTimeout = undefined;
        refreshGeoloc();
      }, GEOLOC_PERIOD_IOS_MS);
    } else {
      log('geoloc fail 2');
      if (android) g.locOn = false;
    }
  };

  const animatepin = (): void => {
    try {
      if (!isCurrent()) return;
      const g = app.globals;
      if (g.showingparade && markerAnimOn) {
        const before = g.markerx;
        g.markerx = (before + 1) % markerframes;
        if (g.markerx !== before) {
          const next = g.markers[g.markerx];
          const prev = g.markers[before];
          if (android) {
            next.setOpacity(1);
            prev.setOpacity(0);
          } else {
            next.setVisible(true);
            prev.setVisible(false);
          }
        }
      }
      if (g.showingloc && android && state.locPlaced) {
        const frames = locmarkerframes(android);
        g.locmarkers[g.locmarkerx]!.setVisible(false);
        g.locmarkerx = (g.locmarkerx + 1) % frames;
        g.locmarkers[g.locmarkerx]!.setVisible(true);
      }
      state.animatepinTimeout = clock.setTimeout(() => {
        state.animatepinTimeout = undefined;
        animatepin();
      }, animationPeriodMs(android));
    } catch (e) {
      // The animation stays off until the next build starts it again.
      log(`animatepin: ${String(e)}`);
    }
  };

  return { refreshGeoloc, animatepin };
}

export function setupLocationFrames(app: App, map: MapViewInstance, state: LocationTimers, refreshGeoloc: () => void): void {
  const android = app.constants.android;
  const frames = locmarkerframes(android);
  const g = app.globals;
  const locmarkers: Array<MapMarker | undefined> = [];
  g.locmarkers = locmarkers;
  g.showingloc = false;
  state.locPlaced = false;
  let added = 0;
  for (let x = 0; x < frames; x++) {
    map.addMarker(
      {
        position: { lat: 0, lng: 0 },
        visible: false,
        title: String(x),
        zIndex: LOC_MARKER_Z,
        icon: { url: locFrameImage(android, x), size: { width: LOC_FRAME_SIZE, height: LOC_FRAME_SIZE } },
      },
      (marker) => {
        try {
          marker.setIconAnchor(LOC_FRAME_ANCHOR, LOC_FRAME_ANCHOR);
          // Reports come in any order: the title carries the frame's index.
          locmarkers[parseInt(marker.getTitle(), 10)] = marker;
          marker.setTitle('');
          marker.setAccessibleName(MY_POSITION_NAME);
          added++;
          // it stays hidden until a position places it: a marker at 0,0 would say the user is off Africa
          const geo = app.ports.geolocation;
          if (added === frames && geo.available()) {
            geo.getCurrentPosition(
              () => {
                g.locmarkerx = 0;
                g.showingloc = true;
                // In a task of its own: Chromium leaves a position request made within the answer
                // to another unanswered until the position changes.
                const clock = app.ports.clock;
                if (state.refreshGeolocTimeout !== undefined) clock.clearTimeout(state.refreshGeolocTimeout);
                state.refreshGeolocTimeout = clock.setTimeout(() => {
                  state.refreshGeolocTimeout = undefined;
                  refreshGeoloc();
                }, 0);
              },
              () => {},
            );
          }
        } catch (e) {
          app.console_log(`location frame: ${String(e)}`);
        }
      },
    );
  }
}
