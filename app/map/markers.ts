// The parade's front and back: a beacon marker (the server's image for that end while the record
// names a location, else a shipped one; the shipped one too where the server's cannot be had)
// above a pin marker at the spot.
import type { MapMarker, MarkerIcon } from '../platform/ports';
import type { App } from '../core/app';
import { endShown, type StatusRecord } from '../../format/record';
import { type MapBuild, type MapCtx, onMapScreen } from './context';
import { formatAge, readEnd, STALE_FIX_MS } from './progress';

export const iconscale = 0.55;
export const BEACON_IMAGE_HEIGHT = 61;
/** The beacon's anchor lies this far below the bottom of the scaled image. */
export const BEACON_ANCHOR_DROP = 38;
export const PIN_ANCHOR: [number, number] = [37, 64];
export const FRONT_Z = 11;
export const BACK_Z = 12;
export const FRONT_PIN_IMAGE = 'www/img/Parade_00000.png';
export const BACK_PIN_IMAGE = 'www/img/ParadeBack_00000.png';
export const FRONT_BEACON_SHIPPED = 'www/beaconfront.png';
export const BACK_BEACON_SHIPPED = 'www/beaconback.png';
export const FIRST_RECENTER_MS = 200;

/** The location text with every character that is not an ASCII letter or digit removed. */
export function lettersAndDigits(s: string): string {
  return s.replace(/[^A-Za-z0-9]/g, '');
}

const KEPT = /[A-Za-z0-9@*_+\-./]/;

/** The location text encoded unit by unit: %XX below 256, %uXXXX above; letters, digits and @*_+-./ kept. */
export function escapeUnits(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    const code = s.charCodeAt(i);
    if (code < 128 && KEPT.test(ch)) out += ch;
    else if (code < 256) out += `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
    else out += `%u${code.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

export type End = 'front' | 'back';

/** The beacon image of one end: the shipped image when the location text is empty, else the server's. */
export function beaconUrl(app: App, end: End, id: number | string, location: string, encode: (s: string) => string): string {
  if (location === '') return end === 'front' ? FRONT_BEACON_SHIPPED : BACK_BEACON_SHIPPED;
  // The id stays inside the file name, whatever the schedule file holds.
  const name = encodeURIComponent(String(id));
  const file = end === 'front' ? `beacon${name}.png` : `beacon${name}back.png`;
  return `${app.settings.serviceBaseUrl}parademarkers/${file}?${encode(location)}`;
}

/**
 * Size and anchor of a beacon drawn from an image `iconWidth` wide: half as wide, scaled by 0.55.
 * A record without a usable width leaves the image at its own size and the anchor to the map view.
 */
export function beaconGeometry(iconWidth: number): Pick<MarkerIcon, 'size' | 'anchor'> {
  if (!Number.isFinite(iconWidth) || iconWidth <= 0) return {};
  const w = iconWidth / 2;
  return {
    size: { width: Math.ceil(w * iconscale), height: Math.ceil(BEACON_IMAGE_HEIGHT * iconscale) },
    anchor: [Math.ceil((w / 2) * iconscale), Math.ceil(BEACON_IMAGE_HEIGHT * iconscale + BEACON_ANCHOR_DROP)],
  };
}

export function frontShown(d: StatusRecord | undefined): boolean {
  return endShown(d, 'front', 'build');
}

export function backShown(d: StatusRecord | undefined): boolean {
  return endShown(d, 'back', 'build');
}

/** The four markers of a build, asked for at once; each report sets its visibility from the record held then. */
export function placeParadeMarkers(ctx: MapCtx, build: MapBuild): void {
  const { app, state } = ctx;
  const g = app.globals;
  const map = build.map;
  const android = app.constants.android;
  const d = g.data;
  const id = state.paradeid.id;
  g.frontmarkerpin = g.backmarker = g.backmarkerpin = undefined;

  const front = beaconGeometry(d?.ParadeFrontIconWidth ?? NaN);
  const back = beaconGeometry(d?.ParadeBackIconWidth ?? NaN);
  const frontIcon: MarkerIcon = { url: beaconUrl(app, 'front', id, d?.ParadeFrontLocation ?? '', lettersAndDigits), ...front };
  const backIcon: MarkerIcon = { url: beaconUrl(app, 'back', id, d?.ParadeBackLocation ?? '', lettersAndDigits), ...back };
  const frontPin: MarkerIcon = { url: FRONT_PIN_IMAGE, anchor: [...PIN_ANCHOR] };
  const backPin: MarkerIcon = { url: BACK_PIN_IMAGE, anchor: [...PIN_ANCHOR] };

  // iOS creates them hidden and gives the anchor again once each is reported.
  const reanchor = (marker: MapMarker, icon: MarkerIcon): void => {
    if (!android && icon.anchor) marker.setIconAnchor(icon.anchor[0], icon.anchor[1]);
  };
  const add = (icon: MarkerIcon, position: MapBuild['paradeCur'] | undefined, zIndex: number, reported: (m: MapMarker) => void, iconFallback?: string): void => {
    const options = { position: position ? { ...position } : undefined, title: '', icon, zIndex, visible: android };
    map.addMarker(iconFallback ? { ...options, iconFallback } : options, (m) => {
      try {
        reported(m);
        reanchor(m, icon);
      } catch (e) {
        app.console_log(`parade marker: ${String(e)}`);
      }
    });
  };

  add(frontIcon, build.paradeCur, FRONT_Z, (m) => {
    g.markers[0] = m;
    m.setVisible(frontShown(g.data));
    g.markerx = 0;
    g.showingparade = true;
  }, FRONT_BEACON_SHIPPED);
  add(frontPin, build.paradeCur, FRONT_Z, (m) => {
    m.setVisible(frontShown(g.data));
    g.frontmarkerpin = m;
  });
  add(backIcon, build.paradeBack, BACK_Z, (m) => {
    g.backmarker = m;
    m.setVisible(backShown(g.data));
  }, BACK_BEACON_SHIPPED);
  add(backPin, build.paradeBack, BACK_Z, (m) => {
    m.setVisible(backShown(g.data));
    g.backmarkerpin = m;
    app.ports.clock.setTimeout(() => state.recenterMap?.(), FIRST_RECENTER_MS);
  });
}

/** How dim an end's markers are once its position is older than STALE_FIX_MS. */
export const STALE_OPACITY = 0.45;
/** Whether each end's marker is dimmed now (a marker starts in full colour). */
const drawnAge = new WeakMap<MapMarker, boolean>();

/** A beacon's badge in parts: which end it is (where the two labels stand together), and its age. */
const badges = new WeakMap<MapMarker, { end?: string | undefined; age?: string | undefined; shown?: string | undefined }>();

function setBadgePart(m: MapMarker, part: 'end' | 'age', text: string | undefined): void {
  const b = badges.get(m) ?? {};
  b[part] = text;
  badges.set(m, b);
  const shown = [b.end, b.age].filter((t) => t !== undefined).join(' \u00b7 ') || undefined;
  if (shown === b.shown) return;
  b.shown = shown;
  m.setBadge(shown);
}

/**
 * The back's label lifted off its pin (or set back on it): a line keeps it to its pin, and while
 * lifted both labels say which end they are, since they stand together.
 */
export function liftBackLabel(app: App, anchor: [number, number], usual: [number, number]): void {
  const g = app.globals;
  const back = g.backmarker;
  if (!back) return;
  back.setIconAnchor(anchor[0], anchor[1]);
  const lift = anchor[1] - usual[1];
  back.setLeader(lift);
  setBadgePart(back, 'end', lift > 0 ? 'Back' : undefined);
  const front = g.markers[0];
  if (front) setBadgePart(front, 'end', lift > 0 ? 'Front' : undefined);
}

/** How often the ends' markers look at their positions' ages. */
export const AGE_TICK_MS = 5000;

/**
 * An end whose position is older than STALE_FIX_MS (by the fix's own time, however long the app
 * has been offline) is dimmed, its age beside its beacon; a fresher one is in full colour.
 */
export function markEndAges(app: App): void {
  const g = app.globals;
  const now = app.ports.clock.now();
  const mark = (end: End, beacon: MapMarker | undefined, pin: MapMarker | undefined): void => {
    const fix = readEnd(g.data, end).fixTimeMs;
    const ageS = fix === undefined ? undefined : Math.max(0, Math.floor((now - fix) / 1000));
    const stale = ageS !== undefined && ageS * 1000 > STALE_FIX_MS;
    const badge = stale ? `${formatAge(ageS)} ago` : undefined;
    // only what changes is touched: a marker starts fresh, in full colour and without a badge
    for (const m of [beacon, pin]) {
      if (!m || (drawnAge.get(m) ?? false) === stale) continue;
      drawnAge.set(m, stale);
      m.setOpacity(stale ? STALE_OPACITY : 1);
    }
    if (beacon) setBadgePart(beacon, 'age', badge);
  };
  mark('front', g.markers[0], g.frontmarkerpin);
  mark('back', g.backmarker, g.backmarkerpin);
}

/** The ages are looked at from the markers' placing on, for as long as this map is shown. */
export function watchEndAges(ctx: MapCtx, build: MapBuild): void {
  const { app } = ctx;
  const clock = app.ports.clock;
  const tick = (): void => {
    if (!onMapScreen(ctx) || app.globals.map !== build.map) return;
    markEndAges(app);
    clock.setTimeout(tick, AGE_TICK_MS);
  };
  clock.setTimeout(tick, 0);
}
