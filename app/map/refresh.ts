// The refresh of the status record once a minute and on the refresh button: the record is fetched
// again and the front and back markers, the alert card and the camera follow it.
import type { CheckedText } from '../core/app';
import { endPosition, endShown, isBlankText, knownLatitude, type StatusRecord } from '../../format/record';
import { type MapBuild, type MapCtx, cancel, onMapScreen, REFRESH_PERIOD_MS, trackMap } from './context';
import { beaconGeometry, beaconUrl, escapeUnits } from './markers';
import { fromService, readStatusRecord, statusRecordRefusal, statusRecordUrl } from './record';
import { progressRecord } from './strip';
import { showAlert } from './alert';

export { REFRESH_PERIOD_MS };
/**
 * In degrees, tested on latitude and longitude separately: 0.0001 of latitude is about 11 m, so
 * 29.9502 is away from 29.9500 while 29.95005 is not.
 */
export const RECENTER_TOLERANCE = 0.0001;
export const PARADE_FRONT_TITLE = 'Parade Front';

export type RefreshMap = (norefresh?: boolean) => void;

/** This build's `refreshMap`: gated when called without argument, forced with true. */
export function createRefreshMap(ctx: MapCtx, build: MapBuild): RefreshMap {
  const { app, state } = ctx;
  const clock = app.ports.clock;
  const g = app.globals;

  const refreshMap: RefreshMap = (norefresh) => {
    // Off the map screen the call ends before a new timer is set, so the chain of refreshes stops
    // by itself.
    if (!onMapScreen(ctx)) return;
    const held = g.data;
    // Taken before the fetch, because `updateMap` replaces `g.data` and then needs the earlier
    // texts to tell whether a beacon's label changed.
    const oldFront = held?.ParadeFrontLocation ?? '';
    const oldBack = held?.ParadeBackLocation ?? '';
    const now = clock.now();
    if (norefresh === true || now - g.lastAutoRefresh >= REFRESH_PERIOD_MS) {
      // Stamped at the request, not at its success, so a failed download waits for the next
      // period. A forced refresh restarts the period too: after one at 50 s, a timer firing at 60
      // s fetches nothing and only sets the next timer.
      g.lastAutoRefresh = now;
      app.getsyncedfile({
        url: statusRecordUrl(app.settings.serviceBaseUrl, state.paradeid.id),
        datatype: 'assignment',
        accepts: statusRecordRefusal,
        success: (t, checked) => updateMap(ctx, build, t, oldFront, oldBack, norefresh === true, checked),
      });
    }
    trackMap(ctx);
    // A forced call leaves the running timer alone; an ungated repeat would otherwise start a
    // second chain beside it.
    if (norefresh !== true) {
      cancel(ctx, 'refreshMapTimeout');
      state.refreshMapTimeout = clock.setTimeout(() => {
        state.refreshMapTimeout = undefined;
        refreshMap();
      }, REFRESH_PERIOD_MS);
    }
  };
  return refreshMap;
}

/** The update with a refresh's text; the old location texts are those held when the refresh began. */
export function updateMap(ctx: MapCtx, build: MapBuild, t: string, oldFront: string, oldBack: string, norefresh: boolean, checked?: CheckedText): void {
  const { app, state } = ctx;
  const g = app.globals;
  const r = readStatusRecord(t, checked);
  if (!r.ok) {
    app.console_log(`refresh: status record unreadable: ${r.reason}`);
    return;
  }
  const d = r.record;
  g.data = d;
  // Comes before the latitude check, so a record that moves no marker still reaches the progress
  // strip.
  progressRecord(ctx, fromService(app, checked));
  const message = d.Message ?? '';
  const blank = isBlankText(d.Message);
  // A blank message counts as changed every time, which puts the default title back; a repeated
  // message leaves an open info window alone.
  const messageChanged = blank || state.lastAlertMessage === undefined || message !== state.lastAlertMessage;

  if (!knownLatitude(d.CurLat)) return;

  const id = state.paradeid.id;
  let frontCounts = false;
  const front = endShown(d, 'front', 'refresh') ? endPosition(d, 'front') : undefined;
  if (front) {
    build.paradeCur = front;
    const frontLoc = d.ParadeFrontLocation ?? '';
    for (let i = g.markers.length - 1; i >= 0; i--) {
      const frame = g.markers[i];
      if (!frame) continue;
      frame.setPosition({ ...build.paradeCur });
      // The location text is part of the icon's address, so the icon is rebuilt only when that
      // text differs.
      if (frontLoc !== oldFront) {
        const { size } = beaconGeometry(d.ParadeFrontIconWidth ?? NaN);
        frame.setIcon({ url: beaconUrl(app, 'front', id, frontLoc, escapeUnits), size });
      }
      if (messageChanged) {
        frame.setTitle(blank ? PARADE_FRONT_TITLE : message);
        frame.hideInfoWindow();
      }
    }
    g.frontmarkerpin?.setPosition({ ...build.paradeCur });
    frontCounts = true;
  }
  // Outside the front's branch, so that markers shown earlier are hidden once the record no longer
  // shows the front.
  for (const frame of g.markers) frame?.setVisible(frontCounts);
  g.frontmarkerpin?.setVisible(frontCounts);

  let backCounts = false;
  const back = endShown(d, 'back', 'refresh') ? endPosition(d, 'back') : undefined;
  if (back) {
    build.paradeBack = back;
    g.backmarker?.setPosition({ ...build.paradeBack });
    g.backmarkerpin?.setPosition({ ...build.paradeBack });
    backCounts = true;
    const backLoc = d.ParadeBackLocation ?? '';
    if (backLoc !== oldBack) {
      const { size } = beaconGeometry(d.ParadeBackIconWidth ?? NaN);
      g.backmarker?.setIcon({ url: beaconUrl(app, 'back', id, backLoc, escapeUnits), size });
    }
  }
  g.backmarker?.setVisible(backCounts);
  g.backmarkerpin?.setVisible(backCounts);

  showAlert(ctx, d.Message);
  // Only a forced refresh moves the camera; the minute timer leaves the user's view where it is.
  // `recenterMap` reads `g.data`, which must already hold the new record.
  if (norefresh) state.recenterMap?.();
}

function away(a: number, b: number): boolean {
  // With NaN on either side the comparison is false, so a missing coordinate is never away.
  return Math.abs(a - b) > RECENTER_TOLERANCE;
}

/** Where `recenterMap` puts the map's centre for a record, or undefined to leave the camera alone. */
export function recenterTarget(d: StatusRecord | undefined): { lat: number; lng: number } | undefined {
  if (!d) return undefined;
  const cur = endShown(d, 'front', 'recentre') ? endPosition(d, 'front') : undefined;
  const back = endShown(d, 'back', 'recentre') ? endPosition(d, 'back') : undefined;
  // an absent start or end counts as no place: nothing is away from it
  const start = { lat: d.StartLat ?? NaN, lng: d.StartLong ?? NaN };
  const end = { lat: d.EndLat ?? NaN, lng: d.EndLong ?? NaN };
  const frontCandidate = cur !== undefined && (away(cur.lat, start.lat) || away(cur.lng, start.lng));
  // The back must have left the start and not yet be at the end, while the front counts even at
  // the end.
  const backCandidate = back !== undefined && (away(back.lat, start.lat) || away(back.lng, start.lng)) && (away(back.lat, end.lat) || away(back.lng, end.lng));
  // Midway between the two: latitudes 29.96 and 29.94 give 29.95.
  if (frontCandidate && backCandidate) return { lat: (cur.lat + back.lat) / 2, lng: (cur.lng + back.lng) / 2 };
  if (frontCandidate) return cur;
  if (backCandidate) return back;
  return undefined;
}

export function createRecenterMap(ctx: MapCtx): () => void {
  return () => {
    // Map and record are looked up at each call, so the function follows whatever the globals hold
    // then.
    const map = ctx.app.globals.map;
    if (!map) return;
    const target = recenterTarget(ctx.app.globals.data);
    if (target) map.setCenter(target);
  };
}
