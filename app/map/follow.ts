// Follow the parade: while on (off by default), the camera keeps the front in view as it moves,
// and my own position with it where the map shows me. The user's own pan ends it; the recentring
// of a refresh stays as it is.
import type { LatLng, MapViewInstance } from '../platform/ports';
import { showFollowing } from '../templates/map';
import { type MapCtx, onMapScreen } from './context';
import { endPosition, endShown } from '../../format/record';

/** How often a followed map looks whether the front (or I) moved. */
export const FOLLOW_TICK_MS = 1000;

export function toggleFollow(ctx: MapCtx): void {
  setFollowing(ctx, !ctx.state.following);
}

export function setFollowing(ctx: MapCtx, on: boolean): void {
  ctx.state.following = on;
  ctx.state.followedAt = undefined;
  showFollowing(ctx.page, on);
  if (on) followNow(ctx);
}

/** The points to keep in view: the front where the map shows it, and me where the map shows me. */
export function followedPoints(ctx: MapCtx): LatLng[] {
  const g = ctx.app.globals;
  const d = g.data;
  const front = endShown(d, 'front', 'build') ? endPosition(d, 'front') : undefined;
  if (!front) return [];
  const me = g.showingloc ? g.initialLocation : undefined;
  return me ? [front, { ...me }] : [front];
}

/** Moves the camera where the followed points have moved since it last did. */
export function followNow(ctx: MapCtx): void {
  const { state } = ctx;
  const map = ctx.app.globals.map;
  if (!state.following || !map) return;
  const points = followedPoints(ctx);
  if (points.length === 0) return;
  const at = points.map((p) => `${p.lat},${p.lng}`).join(' ');
  if (at === state.followedAt) return;
  state.followedAt = at;
  if (points.length === 1) map.setCenter(points[0]!);
  else map.showPoints(points);
}

/** A map whose markers are placed: followed while the control is on, until the user pans it. */
export function followMap(ctx: MapCtx, map: MapViewInstance): void {
  const { app, state } = ctx;
  const g = app.globals;
  const current = (): boolean => onMapScreen(ctx) && g.map === map;
  map.onUserPan(() => {
    if (current() && state.following) setFollowing(ctx, false);
  });
  state.followedAt = undefined;
  const clock = app.ports.clock;
  if (state.followTimeout !== undefined) clock.clearTimeout(state.followTimeout);
  const tick = (): void => {
    state.followTimeout = undefined;
    if (!current()) return;
    followNow(ctx);
    state.followTimeout = clock.setTimeout(tick, FOLLOW_TICK_MS);
  };
  state.followTimeout = clock.setTimeout(tick, FOLLOW_TICK_MS);
}
