// A build of the map: the earlier map removed first, the layout, the map view, the alert card,
// the timers; once the map view is ready the route file is fetched and laid over the map, the
// style applied, the camera zoomed out by half a level, and `mapready2` places the markers.
import { MAP_SLOT } from '../ads/slots';
import type { LatLng, MapCreateOptions, MapViewInstance } from '../platform/ports';
import { mapstyles } from '../settings/mapstyles';
import { showAlert } from './alert';
import { type MapBuild, type MapCtx, cancel, cancelScreenTimers, onMapScreen } from './context';
import { showPlaceholder } from './placeholder';
import { showMapTools } from '../templates/map';
import { followMap } from './follow';
import { adjustmapbannersize, applyMapInsets } from './layout';
import { createLocationOps, setupLocationFrames } from './location';
import { placeParadeMarkers, watchEndAges } from './markers';
import { placeSponsorPins } from './pins';
import { endPosition, hideFrontAtBuild } from '../../format/record';
import { createRecenterMap, createRefreshMap, REFRESH_PERIOD_MS } from './refresh';
import { progressBuild, progressMapReady, progressNoRoute, progressRoute } from './strip';

// What the screen's own code calls once this chunk is there.
export { progressRecord, spotLoaded } from './strip';
export { showInfo } from './popup';
export { toggleFollow } from './follow';

export const zoomoutval = 0.5;
export const FIRST_ANIMATION_TICK_MS = 33;
export const OVERLAY_DELAY_MS = 100;

export function creationOptions(target: LatLng): MapCreateOptions {
  return {
    mapType: 'none',
    controls: { compass: true, myLocationButton: false, indoorPicker: true, zoom: true },
    gestures: { scroll: true, rotate: true, zoom: true },
    camera: { target: { ...target }, zoom: 0, bearing: 0 },
  };
}

function frontOf(app: MapCtx['app']): LatLng {
  const d = app.globals.data;
  // an unknown front still gives the camera a place to start from; the route's fit moves it
  return { lat: d?.CurLat ?? 0, lng: d?.CurLong ?? 0 };
}

/** `unavailable`: the map view will never appear (its library cannot be had), so the screen waits for the network. */
export function initMap2(ctx: MapCtx, unavailable: () => void = () => undefined): void {
  const { app, state, page } = ctx;
  const g = app.globals;
  const clock = app.ports.clock;
  if (!onMapScreen(ctx)) return;

  if (g.map) {
    const earlier = g.map;
    try {
      earlier.remove(() => {
        if (g.map === earlier) g.map = undefined;
        initMap2(ctx, unavailable);
      });
    } catch (e) {
      // Nothing is rebuilt until the next entry or resume.
      app.console_log(`map remove: ${String(e)}`);
    }
    return;
  }

  try {
    const recenterMap = createRecenterMap(ctx);
    const { animatepin, refreshGeoloc } = createLocationOps(app, state, () => onMapScreen(ctx));
    state.recenterMap = recenterMap;
    state.animatepin = animatepin;
    state.refreshGeoloc = refreshGeoloc;
    state.stalledAtPopup = undefined;
    state.routePending = false;

    cancelScreenTimers(ctx);

    const d = g.data;
    const paradeCur = frontOf(app);
    const paradeBack = endPosition(d, 'back');

    progressBuild(ctx);
    adjustmapbannersize(ctx);
    // A browser may still be fetching the map library (a native map view has no such step): the
    // placeholder holds the canvas until the view appears in its place.
    if (!app.ports.mapView.libraryReady()) showPlaceholder(page, 'loading');

    // A position the map view cannot take (an unknown front) opens the camera at 0, 0 until the route fits it.
    const target = Number.isFinite(paradeCur.lat) && Number.isFinite(paradeCur.lng) ? paradeCur : { lat: 0, lng: 0 };
    const map = app.ports.mapView.create(page.canvas, creationOptions(target));
    const build: MapBuild = { paradeCur, paradeBack, map };
    const refreshMap = createRefreshMap(ctx, build);
    state.refreshMap = refreshMap;
    g.map = map;
    applyMapInsets(ctx);
    showMapTools(page);
    const onReady = (): void => mapReady(ctx, build, onReady);
    map.onReady(onReady);
    map.onUnavailable(() => {
      if (!onMapScreen(ctx) || g.map !== map) return;
      g.map = undefined;
      unavailable();
    });

    showAlert(ctx, d?.Message);
    app.ports.ads.refresh([MAP_SLOT]);

    cancel(ctx, 'animatepinTimeout');
    state.animatepinTimeout = clock.setTimeout(() => {
      state.animatepinTimeout = undefined;
      animatepin();
    }, FIRST_ANIMATION_TICK_MS);
    cancel(ctx, 'refreshMapTimeout');
    state.refreshMapTimeout = clock.setTimeout(() => {
      state.refreshMapTimeout = undefined;
      refreshMap();
    }, REFRESH_PERIOD_MS);
  } catch (e) {
    app.console_log(`initMap2: ${String(e)}`);
    app.panic();
  }
}

function mapReady(ctx: MapCtx, build: MapBuild, self: () => void): void {
  const { app } = ctx;
  const map = build.map;
  map.offReady(self);
  map.setClickable(false);
  ctx.state.routePending = true;
  app.globals.blockcamerachange = true;
  const d = app.globals.data;
  const kmlfile = d?.kmlfile ?? '';
  if (kmlfile.trim() === '') {
    // No route to ask for (the service base itself is no route file): the map stays as created.
    app.console_log('route: the record names no kmlfile');
    progressNoRoute(ctx);
    return;
  }
  const url = `${app.settings.serviceBaseUrl}${kmlfile}`;
  app.getsyncedfile({
    url,
    // an error page sent with 200 must not take the good copy's place
    accepts: (text) => (app.ports.mapView.isRoute(text) ? undefined : 'not KML with a geometry'),
    success: (kml) => {
      if (stillHeld(ctx, map)) progressRoute(ctx, kml);
      app.ports.clock.setTimeout(() => routeOverlay(ctx, build, url), OVERLAY_DELAY_MS);
    },
    error: () => {
      if (stillHeld(ctx, map)) progressNoRoute(ctx);
    },
  });
}

function stillHeld(ctx: MapCtx, map: MapViewInstance): boolean {
  return ctx.app.globals.map === map;
}

function routeOverlay(ctx: MapCtx, build: MapBuild, url: string): void {
  const { app, state } = ctx;
  const map = build.map;
  if (!stillHeld(ctx, map)) return;
  const local = app.getsyncedfile.localUrlFor(url);
  if (local === undefined) {
    // The file store holds no storage handle, so the route has no cache copy to lay.
    app.console_log('route overlay: no storage');
    return;
  }
  map.addKmlOverlay(local, { preserveViewport: false, animation: false }, () => {
    if (!onMapScreen(ctx) || !stillHeld(ctx, map)) return;
    const styleStep = (): void => afterRoute(ctx, build);
    if (app.globals.showingPopup) {
      // Picked up again from here when the popup closes.
      state.stalledAtPopup = styleStep;
      return;
    }
    styleStep();
  });
}

/** From the style step on: style rules, clickable, camera read and zoomed out, then `mapready2`. */
function afterRoute(ctx: MapCtx, build: MapBuild): void {
  const { app } = ctx;
  const map = build.map;
  const g = app.globals;
  map.setStyles(mapstyles[g.curmapstyle] ?? mapstyles[0]);
  ctx.state.routePending = false;
  map.setClickable(true);
  map.getCameraPosition((camera) => {
    if (!stillHeld(ctx, map)) return;
    map.setZoom(camera.zoom - zoomoutval);
    mapready2(ctx, build);
  });
}

export function mapready2(ctx: MapCtx, build: MapBuild): void {
  const { app, page, state } = ctx;
  const g = app.globals;
  const map = build.map;
  page.banner.style.visibility = 'visible';
  map.setTrafficEnabled(g.showTraffic);
  g.showingparade = false;
  const d = g.data;
  if (d) hideFrontAtBuild(d);
  build.paradeCur = frontOf(app);
  g.markers = [];
  placeParadeMarkers(ctx, build);
  watchEndAges(ctx, build);
  placeSponsorPins(app, map, () => onMapScreen(ctx) && stillHeld(ctx, map));
  setupLocationFrames(app, map, state, () => state.refreshGeoloc?.());
  progressMapReady(ctx, map);
  followMap(ctx, map);
}
