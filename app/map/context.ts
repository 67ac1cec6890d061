// What the steps of the map screen share: the screen instance's state, the page's elements, the
// state of one map build, and the location guard.
import type { LatLng, MapViewInstance, TimerHandle } from '../platform/ports';
import type { App, ParadeSelection } from '../core/app';
import type { Navigation } from '../core/screen';
import type { MapPage } from '../templates/map';
import type { ProgressState } from './stripstate';

export type { MapPage };

export const MAP_ROUTE = '#/tab/map';
/** The status record is asked for again this often while the map is shown. */
export const REFRESH_PERIOD_MS = 60000;

/** One screen instance's state. */
export interface MapScreenState {
  paradeid: ParadeSelection;
  ParadeInfo: string;
  lastRefresh: number;
  /** Android: the first entry of this instance has started the build. */
  initonce: boolean;
  animatepinTimeout?: TimerHandle | undefined;
  refreshMapTimeout?: TimerHandle | undefined;
  refreshGeolocTimeout?: TimerHandle | undefined;
  /** Android: ends the watch of the user's position that the frames follow. */
  stopGeolocWatch?: (() => void) | undefined;
  /** The pending "Locating Parade" retry: one chain per instance, however often it is entered. */
  retryTimeout?: TimerHandle | undefined;
  recenterMap?: () => void;
  refreshMap?: (norefresh?: boolean) => void;
  animatepin?: () => void;
  refreshGeoloc?: () => void;
  /** The last non-blank message put into the alert text on this instance. */
  lastAlertMessage: string | undefined;
  /** From the map being ready until its route is laid the map takes no taps, the popup's closing included. */
  routePending: boolean;
  /** A build that stopped because the info popup was open when its route was laid: resumed on close. */
  stalledAtPopup: (() => void) | undefined;
  /** Set when the shell discards the instance or a newer instance is created. */
  discarded: boolean;
  /** The progress strip and my spot. */
  progress: ProgressState;
  /** The map follows the parade (off until the user turns it on); where it last moved to, and its tick. */
  following?: boolean;
  followedAt?: string | undefined;
  followTimeout?: TimerHandle | undefined;
}

/** The state of one build: its positions and its map. */
export interface MapBuild {
  paradeCur: LatLng;
  paradeBack: LatLng | undefined;
  map: MapViewInstance;
}

export interface MapCtx {
  app: App;
  nav: Navigation;
  state: MapScreenState;
  page: MapPage;
}

/**
 * The location guard: the current route is the map screen's. A discarded instance's chains end
 * too, so an older screen's timer never acts on the map of the screen shown now.
 */
export function onMapScreen(ctx: MapCtx): boolean {
  return ctx.nav.currentRoute() === MAP_ROUTE && !ctx.state.discarded;
}

/** Cancels a timer handle of the screen state and empties it. */
export function cancel(ctx: MapCtx, key: 'animatepinTimeout' | 'refreshMapTimeout' | 'refreshGeolocTimeout' | 'retryTimeout' | 'followTimeout'): void {
  const h = ctx.state[key];
  if (h !== undefined) ctx.app.ports.clock.clearTimeout(h);
  ctx.state[key] = undefined;
}

/** The screen's timers, and the watch of the user's position with them. */
export function cancelScreenTimers(ctx: MapCtx): void {
  cancel(ctx, 'animatepinTimeout');
  cancel(ctx, 'refreshMapTimeout');
  cancel(ctx, 'refreshGeolocTimeout');
  cancel(ctx, 'followTimeout');
  stopGeolocWatch(ctx.state);
}

/** "Map " + the parade's name. */
export function trackMap(ctx: MapCtx): void {
  ctx.app.gaTrack(`Map ${ctx.state.paradeid.name}`, ctx.app.root);
}

/** Removes the held map (not clickable, cleared, removed); a failing removal is logged. */
export function dropMap(ctx: MapCtx): void {
  const g = ctx.app.globals;
  const map = g.map;
  if (!map) return;
  g.map = undefined;
  try {
    map.setClickable(false);
    map.clear();
    map.remove(() => undefined);
  } catch (e) {
    ctx.app.console_log(`map remove: ${String(e)}`);
  }
}

export interface LocationTimers {
  animatepinTimeout?: TimerHandle | undefined;
  refreshGeolocTimeout?: TimerHandle | undefined;
  /** Android: ends this build's watch of the position. */
  stopGeolocWatch?: (() => void) | undefined;
  /** This build's location frames have had a position: until then they stay hidden (never at 0,0). */
  locPlaced?: boolean;
}

/** Ends a watch of the position, if one runs. */
export function stopGeolocWatch(state: LocationTimers): void {
  const stop = state.stopGeolocWatch;
  state.stopGeolocWatch = undefined;
  stop?.();
}
