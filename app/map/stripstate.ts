// The progress strip's state, one per map screen. Until the build's code is there no build has
// run, so the strip is hidden and no map shows my spot: a record or a kept spot only needs noting.
import type { LatLng, MapMarker, MapViewInstance, TimerHandle } from '../platform/ports';
import type { App } from '../core/app';
import type { Route } from '../../route/geometry';
import { createSpotStore, type SpotStore } from './myspot';
import { newPassMemory, type PassMemory } from './passmemory';
import type { ShownEnds } from './progress';
import type { StripActions } from '../templates/strip';

export interface ProgressState {
  spots: SpotStore;
  /** My spot on the route, as kept. */
  spot: LatLng | undefined;
  /** The route from its file, once read; none while the map has drawn no route. */
  route: Route | undefined;
  /** No route file could be had for this build: the map places no markers. */
  noRoute: boolean;
  /** The ends as the map shows them: read at each build and at each refresh that moves the markers. */
  ends: ShownEnds;
  /** Where the phone stood when the my-spot button asked. */
  position: LatLng | undefined;
  /** The route's point nearest to me, while the strip offers it as my spot. */
  offer: LatLng | undefined;
  /** The my-spot message, while it shows. */
  message: string | undefined;
  actions: StripActions | undefined;
  /** When a record last came from the service in this screen's life, and when the screen began waiting. */
  lastRecordAtMs: number | undefined;
  sinceMs: number;
  memory: PassMemory;
  tick: TimerHandle | undefined;
  messageTimer: TimerHandle | undefined;
  /** The spot marker of the map built last, and that map. */
  spotMarker: MapMarker | undefined;
  spotMarkerAsked: boolean;
  spotMap: MapViewInstance | undefined;
  /** The back beacon's anchor as last set here. */
  backAnchor: [number, number] | undefined;
  stripHeight: number;
}

export function createProgressState(ctx: { app: App }): ProgressState {
  const { app } = ctx;
  return {
    spots: createSpotStore(app.ports.storage, app.console_log),
    spot: undefined, route: undefined, noRoute: false, ends: { front: undefined, back: undefined }, position: undefined, offer: undefined, message: undefined, actions: undefined,
    lastRecordAtMs: undefined, sinceMs: app.ports.clock.now(),
    memory: newPassMemory(), tick: undefined, messageTimer: undefined,
    spotMarker: undefined, spotMarkerAsked: false, spotMap: undefined, backAnchor: undefined, stripHeight: -1,
  };
}

/** Notes a record read: `fromService` when it came from the service now, not from its cache copy. */
/** What the strip's state is reached through (the map screen's context). */
interface WithProgress {
  app: App;
  state: { progress: ProgressState };
}

export function noteRecord(ctx: WithProgress, fromService: boolean): void {
  if (fromService) ctx.state.progress.lastRecordAtMs = ctx.app.ports.clock.now();
}

export function stopProgressTick(ctx: WithProgress): void {
  const p = ctx.state.progress;
  if (p.tick !== undefined) ctx.app.ports.clock.clearTimeout(p.tick);
  p.tick = undefined;
}
