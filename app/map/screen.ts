// The parade map screen (tabs.map): the screen instance's state, entry, leaving, pause and resume.
import { placeMapAd } from '../ads/slots';
import { sponsorLogo } from '../links/logo';
import type { App } from '../core/app';
import type { Controller, Navigation } from '../core/screen';
import { isFolded, mapPage, showFolded } from '../templates/map';
import { loadedBuildCode, withBuildCode } from './buildcode';
import { type MapCtx, type MapScreenState, cancelScreenTimers, dropMap, stopGeolocWatch, trackMap } from './context';
import { initMap, refreshButton } from './init';
import { applyMapInsets, layoutHeights } from './layout';
import { createProgressState, stopProgressTick } from './stripstate';

export const mapCtrl: Controller = (app: App, nav: Navigation) => {
  const g = app.globals;
  const clock = app.ports.clock;
  const android = app.constants.android;
  const state: MapScreenState = {
    paradeid: app.root.paradeid,
    ParadeInfo: '',
    lastRefresh: clock.now(),
    initonce: false,
    lastAlertMessage: undefined,
    routePending: false,
    stalledAtPopup: undefined,
    discarded: false,
    progress: createProgressState({ app }),
  };
  g.lastAutoRefresh = 0;
  g.showingPopup = false;

  const reg = app.mapScreens;
  if (reg.current) reg.current.discarded = true;
  reg.current = state;

  let ctx: MapCtx;
  const parts = mapPage(state.paradeid, {
    info: () => withBuildCode(app, 'parade info', (code) => code.showInfo(ctx)),
    refresh: () => refreshButton(ctx),
    topChanged: () => applyMapInsets(ctx),
    follow: () => withBuildCode(app, 'follow', (code) => code.toggleFollow(ctx)),
    fold: () => showFolded(ctx.page, !isFolded(ctx.page)),
    // once a build has laid the map out, its heights follow the screen's
    heightChanged: () => {
      if (ctx.page.mapArea.style.height) layoutHeights(ctx);
    },
  }, sponsorLogo(app));
  ctx = { app, nav, state, page: parts.page };
  loadSpot(ctx);
  placeMapAd(app, parts.page.banner);

  app.ports.device.onPause(() => {
    if (!android) dropMap(ctx);
    cancelScreenTimers(ctx);
    stopProgressTick(ctx);
  });
  // Every resume reloads the current screen once, however many map screens have been created.
  if (!reg.resumeHooked) {
    reg.resumeHooked = true;
    app.ports.device.onResume(() => nav.reloadCurrent());
  }

  const afterEnter = (): void => {
    if (android && state.initonce) {
      // The map was removed when the screen was left: build it again; else a gated refresh.
      if (g.map) state.refreshMap?.();
      else startMap();
      return;
    }
    if (android) state.initonce = true;
    startMap();
  };

  const startMap = (): void => {
    try {
      initMap(ctx);
    } catch (e) {
      app.console_log(`map entry: ${String(e)}`);
      app.panic();
      return;
    }
    trackMap(ctx);
  };

  return {
    element: parts.element,
    title: state.paradeid.name,
    headerEnd: parts.headerEnd,
    subheader: parts.subheader,
    afterEnter,
    beforeLeave: () => {
      // the watch of the position ends with the map; the timers end at their next tick
      stopGeolocWatch(state);
      dropMap(ctx);
    },
    destroy: () => {
      state.discarded = true;
      if (reg.current === state) reg.current = undefined;
    },
  };
};

/** At the screen's creation: the parade's spot from the persistent area. */
export function loadSpot(ctx: MapCtx): void {
  const p = ctx.state.progress;
  p.spots.load(ctx.state.paradeid.id, (spot) => {
    // a spot set meanwhile wins over the one kept
    if (p.spot !== undefined || spot === undefined) return;
    p.spot = spot;
    loadedBuildCode()?.spotLoaded(ctx);
  });
}
