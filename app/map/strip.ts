// The progress strip beside the map and my spot: the strip's lines and bar follow the ends as the
// map shows them and count the ages on every second; my spot is set from my position (the "myspot"
// button, or the route's nearest point when I stand farther off), by a long press on the route or
// by a shared link, kept per parade, shown by a marker, cleared by its button and shared. The
// position markers' names for screen readers and the lifting of the back beacon's label live here too.
import type { LatLng, MapViewInstance } from '../platform/ports';
import { endPosition } from '../../format/record';
import type { MapCtx } from './context';
import { onMapScreen, REFRESH_PERIOD_MS } from './context';
import { backBeaconAnchor, labelRect } from './labels';
import { layoutHeights } from './layout';
import { beaconGeometry, liftBackLabel } from './markers';
import {
  endsAtBuild, endsAtRefresh, formatDistance, positionHint, positionMarkerName, readEnd, stripFor,
  SPOT_MAX_DISTANCE_M, type End, type Hint, type SpotOnRoute,
} from './progress';
import { noteRecord } from './stripstate';
import { indexRoute, snapToRoute } from '../../route/geometry';
import { readRouteFile } from '../../route/kml';
import { shareLink } from './sharelink';
import { drawApproach } from './approach';
import { approachSlot, renderStripView, type StripActions, type StripLineView } from '../templates/strip';

export const STRIP_TICK_MS = 1000;
export const ROUTE_MISSING = 'The parade\u2019s route could not be loaded: the map shows no positions';
/** A long press this near the route on the screen is a press on the route. */
export const ROUTE_PRESS_PX = 32;
const MESSAGE_MS = 6000;
export const SPOT_IMAGE = 'www/img/MySpot.png';
const SPOT_ICON = { url: SPOT_IMAGE, size: { width: 30, height: 40 }, anchor: [15, 40] as [number, number] };
const SPOT_Z = 10;

/** A record was read: `fromService` when it came from the service now, not from its cache copy. */
export function progressRecord(ctx: MapCtx, fromService: boolean): void {
  noteRecord(ctx, fromService);
  const p = ctx.state.progress;
  // before the first build the strip shows nothing; the build reads the ends afresh
  if (!ctx.page.strip.hidden && !p.noRoute) p.ends = endsAtRefresh(ctx.app.globals.data, p.ends);
  renderStrip(ctx);
  liftBackBeacon(ctx);
}

/** A build begins: the strip shows (before the layout, which gives the map what the strip leaves) and counts on. */
export function progressBuild(ctx: MapCtx): void {
  const { page, state } = ctx;
  page.strip.hidden = false;
  state.progress.noRoute = false;
  state.progress.ends = endsAtBuild(ctx.app.globals.data);
  renderStrip(ctx, false);
  const p = state.progress;
  if (p.tick !== undefined) ctx.app.ports.clock.clearTimeout(p.tick);
  const tick = (): void => {
    p.tick = undefined;
    if (!onMapScreen(ctx)) return;
    renderStrip(ctx);
    p.tick = ctx.app.ports.clock.setTimeout(tick, STRIP_TICK_MS);
  };
  p.tick = ctx.app.ports.clock.setTimeout(tick, STRIP_TICK_MS);
}

/** The route file's text (from the service or its cache copy). */
export function progressRoute(ctx: MapCtx, kml: string): void {
  const read = readRouteFile(kml);
  ctx.state.progress.route = read.ok ? indexRoute(read.route) : undefined;
  renderStrip(ctx);
}

/** No route file could be had (nor a copy of one): the map stays as created, with no ends on it, and so does the strip. */
export function progressNoRoute(ctx: MapCtx): void {
  const p = ctx.state.progress;
  p.route = undefined;
  p.noRoute = true;
  p.ends = { front: undefined, back: undefined };
  renderStrip(ctx);
}

/** The markers are placed: my spot's marker, and long presses on this map. */
export function progressMapReady(ctx: MapCtx, map: MapViewInstance): void {
  const p = ctx.state.progress;
  p.spotMarker = undefined;
  p.spotMarkerAsked = false;
  p.spotMap = map;
  p.backAnchor = undefined;
  showSpot(ctx);
  // the labels' places on the screen change with the camera
  map.onCameraChange(() => {
    if (onMapScreen(ctx) && ctx.app.globals.map === map) liftBackBeacon(ctx);
  });
  map.onLongPress((at) => {
    if (!onMapScreen(ctx) || ctx.app.globals.map !== map) return;
    pressOnMap(ctx, map, at);
  });
}

/* ------------------------------------------------------------ my spot */

/** Shows a message for a while; `lasting` keeps it until the next one (what is under way). */
function say(ctx: MapCtx, message: string, lasting = false): void {
  const { app } = ctx;
  const p = ctx.state.progress;
  p.message = message;
  if (p.messageTimer !== undefined) app.ports.clock.clearTimeout(p.messageTimer);
  p.messageTimer = undefined;
  if (lasting) return renderStrip(ctx);
  p.messageTimer = app.ports.clock.setTimeout(() => {
    p.messageTimer = undefined;
    p.message = undefined;
    renderStrip(ctx);
  }, MESSAGE_MS);
  renderStrip(ctx);
}

/** The "myspot" button: my own position, snapped to the route, when I stand near it. */
export function mySpotButton(ctx: MapCtx): void {
  const { app } = ctx;
  const geo = app.ports.geolocation;
  const notAllowed = 'Your location is not available: allow it, or long-press the route to set your spot';
  if (!geo.available()) return say(ctx, notAllowed);
  // every answer says what came of it, so this stays until then
  say(ctx, 'Finding your position…', true);
  geo.getCurrentPosition(
    (lat, lng) => {
      if (ctx.state.discarded) return;
      const route = ctx.state.progress.route;
      if (!route) return say(ctx, 'The route is not loaded yet: try again in a moment');
      ctx.state.progress.position = { lat, lng };
      const snapped = snapToRoute(route, { lat, lng });
      if (snapped.distanceM > SPOT_MAX_DISTANCE_M) {
        // the route's nearest point is offered (the strip's "Nearest point" button)
        return say(ctx, `You are ${formatDistance(snapped.distanceM)} from the route: tap Nearest point to set your spot there, or long-press the route`);
      }
      setSpot(ctx, snapped.point);
    },
    (message) => {
      app.console_log(`my spot: no position: ${message}`);
      if (!ctx.state.discarded) say(ctx, notAllowed);
    },
  );
}

function pressOnMap(ctx: MapCtx, map: MapViewInstance, at: LatLng): void {
  const route = ctx.state.progress.route;
  if (!route) return;
  const snapped = snapToRoute(route, at);
  const a = map.toScreen(at);
  const b = map.toScreen(snapped.point);
  if (!a || !b || Math.hypot(a.x - b.x, a.y - b.y) > ROUTE_PRESS_PX) return say(ctx, 'Long-press on the route itself to set your spot there');
  setSpot(ctx, snapped.point);
}

export function setSpot(ctx: MapCtx, spot: LatLng): void {
  const p = ctx.state.progress;
  p.spot = { ...spot };
  p.spots.save(ctx.state.paradeid.id, p.spot);
  showSpot(ctx);
  say(ctx, 'Your spot is set');
  renderStrip(ctx);
}

/** The share button: a link that opens this parade's map with my spot set. */
function shareParade(ctx: MapCtx): void {
  const { app, state } = ctx;
  const p = state.progress;
  const parade = state.paradeid;
  const url = shareLink(app.ports.share.appAddress(), parade.id, p.spot);
  const text = p.spot ? `Meet me at my spot for ${parade.name}` : `Follow ${parade.name} live`;
  app.ports.share.share({ title: parade.name, text, url }, (outcome) => {
    if (state.discarded) return;
    if (outcome === 'copied') say(ctx, 'Link copied: paste it to your friends');
    else if (outcome === 'failed') say(ctx, 'This phone cannot share the link');
  });
}

export function clearSpot(ctx: MapCtx): void {
  const p = ctx.state.progress;
  p.spot = undefined;
  p.spots.save(ctx.state.paradeid.id, undefined);
  showSpot(ctx);
  say(ctx, 'Your spot is cleared');
  renderStrip(ctx);
}

/** A spot kept from an earlier visit was read. */
export function spotLoaded(ctx: MapCtx): void {
  showSpot(ctx);
  renderStrip(ctx);
}

/** The spot's marker and the clear button follow the spot. */
function showSpot(ctx: MapCtx): void {
  const p = ctx.state.progress;
  const spot = p.spot;
  const map = p.spotMap;
  if (!map || ctx.app.globals.map !== map) return;
  if (p.spotMarker) {
    if (spot) p.spotMarker.setPosition({ ...spot });
    p.spotMarker.setVisible(spot !== undefined);
    return;
  }
  if (!spot || p.spotMarkerAsked) return;
  p.spotMarkerAsked = true;
  map.addMarker({ position: { ...spot }, title: '', icon: { ...SPOT_ICON, anchor: [...SPOT_ICON.anchor] }, zIndex: SPOT_Z, visible: true }, (m) => {
    if (p.spotMap !== map) return;
    p.spotMarker = m;
    m.setAccessibleName('My spot');
    // the spot may have moved or gone meanwhile
    if (p.spot) m.setPosition({ ...p.spot });
    m.setVisible(p.spot !== undefined);
  });
}

/* ------------------------------------------------------------ the strip */

/** Where the estimates are for (my spot, or where I stand near the route), and the line under the ends. */
function spotAndHint(ctx: MapCtx): { spot: SpotOnRoute | undefined; hint: Hint | undefined } {
  const p = ctx.state.progress;
  const route = p.route;
  if (!route) return { spot: undefined, hint: p.spot ? undefined : { text: 'Tap My spot, or long-press the route, to see when the parade reaches you' } };
  // metres along the route as the server counts them: it reads the same route file
  if (p.spot) return { spot: { along: snapToRoute(route, p.spot).along, kind: 'spot' }, hint: undefined };
  const here = ctx.app.globals.initialLocation ?? p.position;
  const snapped = here ? snapToRoute(route, here) : undefined;
  const { spot, hint } = positionHint(snapped);
  return { spot, hint };
}

export function renderStrip(ctx: MapCtx, layout = true): void {
  const { app, page, state } = ctx;
  if (page.strip.hidden) return;
  const p = state.progress;
  const clock = app.ports.clock;
  const { spot, hint } = spotAndHint(ctx);
  const length = app.globals.data?.RouteLengthM;
  const strip = stripFor({
    ends: p.ends, routeDrawn: p.route !== undefined, lengthM: length !== undefined && length > 0 ? length : undefined, spot,
    nowMs: clock.now(), utcOffsetMinutes: clock.utcOffsetMinutes(),
    lastRecordAtMs: p.lastRecordAtMs, sinceMs: p.sinceMs, refreshMs: REFRESH_PERIOD_MS, memory: p.memory,
  });
  const located = strip.lines.some((l) => l.state !== 'unlocated');
  p.offer = hint?.offer;
  const lines: StripLineView[] = strip.lines.map((l) => ({ key: l.end, text: l.text, stale: l.stale, state: l.state, etaS: l.etaS, ageS: l.ageS }));
  if (p.noRoute) lines.push({ key: 'hint', text: ROUTE_MISSING });
  else if (hint && (located || hint.offer)) lines.push({ key: 'hint', text: hint.text });
  if (strip.connection !== undefined) lines.push({ key: 'connection', text: strip.connection });
  const bar = strip.bar;
  renderStripView(page.strip, {
    lines,
    bar: bar && {
      front: bar.front === undefined ? undefined : bar.front / bar.lengthM,
      back: bar.back === undefined ? undefined : bar.back / bar.lengthM,
      spot: bar.spot === undefined ? undefined : bar.spot / bar.lengthM,
      spotMark: bar.spotKind === 'spot' ? 'Spot' : 'You',
      label: bar.label,
    },
    message: p.message,
    hasSpot: p.spot !== undefined,
    offerNearest: p.offer !== undefined,
    canShare: app.ports.share.available(),
  }, stripActions(ctx));
  drawApproach(ctx, approachSlot(page.strip), { spotM: spot?.kind === 'spot' ? spot.along : undefined, front: p.ends.front });
  nameMarkers(ctx);
  if (layout) relayout(ctx);
}

function stripActions(ctx: MapCtx): StripActions {
  const p = ctx.state.progress;
  p.actions ??= {
    mySpot: () => mySpotButton(ctx),
    clearSpot: () => clearSpot(ctx),
    nearest: () => {
      if (p.offer) setSpot(ctx, p.offer);
    },
    share: () => shareParade(ctx),
  };
  return p.actions;
}

/** The map gives the strip the room it takes; run when its height changes. */
function relayout(ctx: MapCtx): void {
  const p = ctx.state.progress;
  const h = ctx.page.strip.hidden ? 0 : ctx.page.strip.offsetHeight;
  if (h === p.stripHeight) return;
  p.stripHeight = h;
  layoutHeights(ctx);
}

/** The position markers' names for screen readers: where each end is and how old its fix is. */
function nameMarkers(ctx: MapCtx): void {
  const g = ctx.app.globals;
  const d = g.data;
  const now = ctx.app.ports.clock.now();
  const name = (end: End) => {
    const r = readEnd(d, end);
    return positionMarkerName(end, r.location, r.fixTimeMs === undefined ? undefined : Math.max(0, Math.floor((now - r.fixTimeMs) / 1000)));
  };
  g.markers[0]?.setAccessibleName(name('front'));
  g.backmarker?.setAccessibleName(name('back'));
}

/** The back beacon's label stands above the front's where the two would overlap on the screen. */
function liftBackBeacon(ctx: MapCtx): void {
  const g = ctx.app.globals;
  const map = g.map;
  const back = g.backmarker;
  const d = g.data;
  // a record without the front changes nothing on the map, nor here
  const front = endPosition(d, 'front');
  if (!map || !back || !d || !front) return;
  const b = beaconGeometry(d.ParadeBackIconWidth ?? NaN);
  if (!b.size || !b.anchor) return;
  let anchor = b.anchor;
  const f = beaconGeometry(d.ParadeFrontIconWidth ?? NaN);
  const ends = ctx.state.progress.ends;
  if (ends.front && ends.back && f.size && f.anchor) {
    const backAt = endPosition(d, 'back');
    const fa = map.toScreen(front);
    const ba = backAt && map.toScreen(backAt);
    if (fa && ba) anchor = backBeaconAnchor(labelRect(fa, f.size, f.anchor), ba, b.size, b.anchor);
  }
  const p = ctx.state.progress;
  // the usual anchor is the marker's own until a lift changed it
  if (p.backAnchor === undefined && anchor === b.anchor) return;
  if (p.backAnchor && p.backAnchor[0] === anchor[0] && p.backAnchor[1] === anchor[1]) return;
  p.backAnchor = [anchor[0], anchor[1]];
  liftBackLabel(ctx.app, anchor, b.anchor);
}
