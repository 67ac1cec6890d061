// Where the parade is along its route and when it reaches the user's spot: the lines of the
// progress strip under the map, worked out from the held status record, the spot and the clock.
// The record's own progress fields may be missing (an older server): the strip then shows where
// each end is, without estimates.
import type { LatLng } from '../platform/ports';
import { endFields, type StatusRecord } from '../../format/record';
import { newPassMemory, type PassMemory } from './passmemory';

/** An end within this many metres along the route of the spot is at the spot. */
export const HERE_M = 50;
/** A fix older than this greys its line. */
export const STALE_FIX_MS = 3 * 60_000;
/** No record for more than this many refresh periods: the strip says there is no connection. */
export const NO_CONNECTION_PERIODS = 2;
/** My spot is set from my position only this near the route. */
export const SPOT_MAX_DISTANCE_M = 150;

export type End = 'front' | 'back';
export type EndState = 'to-come' | 'here' | 'passed' | 'unknown';

/* ------------------------------------------------------------ route geometry */

const R = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;

function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Snapped {
  /** The nearest point of the route. */
  point: LatLng;
  /** Metres from the route's start to that point. */
  along: number;
  /** Metres from the given position to that point. */
  distanceM: number;
}

/**
 * The point of the route nearest to p; where the route passes p more than once about as near (a
 * street it runs up and back down), the first pass, as the parade's front reaches it first.
 */
export function snapToRoute(route: readonly LatLng[], p: LatLng): Snapped | undefined {
  if (route.length === 0) return undefined;
  if (route.length === 1) return { point: route[0]!, along: 0, distanceM: distanceM(p, route[0]!) };
  const kx = Math.cos(rad(p.lat)) * rad(1) * R;
  const ky = rad(1) * R;
  let best: Snapped | undefined;
  let start = 0;
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1]!, b = route[i]!;
    const len = distanceM(a, b);
    const ax = (a.lng - p.lng) * kx, ay = (a.lat - p.lat) * ky;
    const dx = (b.lng - a.lng) * kx, dy = (b.lat - a.lat) * ky;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    const d = Math.hypot(ax + t * dx, ay + t * dy);
    // a later pass must be clearly nearer to win
    if (!best || d < best.distanceM - 1) {
      best = { point: { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t }, along: start + t * len, distanceM: d };
    }
    start += len;
  }
  return best;
}

/** Length of the route in metres. */
export function lineLengthM(route: readonly LatLng[]): number {
  let len = 0;
  for (let i = 1; i < route.length; i++) len += distanceM(route[i - 1]!, route[i]!);
  return len;
}

/** The coordinates of the first LineString of a KML document (KML writes lon,lat[,alt]). */
export function routeFromKml(kml: string): LatLng[] {
  const line = /<LineString\b[\s\S]*?<coordinates>([\s\S]*?)<\/coordinates>/i.exec(kml);
  if (!line) return [];
  const out: LatLng[] = [];
  for (const tuple of line[1]!.trim().split(/\s+/)) {
    const [lng, lat] = tuple.split(',').map(Number);
    if (Number.isFinite(lat) && Number.isFinite(lng)) out.push({ lat: lat!, lng: lng! });
  }
  return out;
}

/* ------------------------------------------------------------ the record */

export interface EndReading {
  end: End;
  /** The location text the record names the end by. */
  location: string;
  /** Time of the end's fix in ms, undefined where the record gives none. */
  fixTimeMs: number | undefined;
  /** Metres along the route, undefined while unknown. */
  routeM: number | undefined;
  /** Metres per second, 0 when standing or unknown. */
  paceMps: number;
}

export function readEnd(record: StatusRecord | undefined, end: End): EndReading {
  return { end, ...endFields(record, end) };
}

/* ------------------------------------------------------------ one end's line */

export interface SpotOnRoute {
  /** Metres along the route from its start. */
  along: number;
}

/** What the strip shows for one end. */
export interface EndLine {
  end: End;
  state: EndState;
  /** Whole seconds until the end reaches the spot: only when to come and the pace is known. */
  etaS: number | undefined;
  /** Whole seconds since the end's fix, where the record gives its time. */
  ageS: number | undefined;
  /** The fix is older than STALE_FIX_MS. */
  stale: boolean;
  text: string;
}

const LABEL: Record<End, string> = { front: 'Front', back: 'Back' };

/** "40 s", "3 min", "2 h". */
export function formatAge(s: number): string {
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  return `${Math.floor(s / 3600)} h`;
}

/** "350 m", "1.4 km". */
export function formatDistance(m: number): string {
  if (m < 1000) return `${Math.round(m / 10) * 10} m`;
  return `${(m / 1000).toFixed(1)} km`;
}

function formatEta(s: number): string {
  if (s < 60) return 'less than a minute away';
  const min = Math.round(s / 60);
  if (min < 60) return `about ${min} min away`;
  return `about ${Math.floor(min / 60)} h ${min % 60} min away`;
}

export { newPassMemory, type PassMemory };

export function endLine(r: EndReading, spot: SpotOnRoute | undefined, nowMs: number, memory: PassMemory): EndLine {
  const label = LABEL[r.end];
  const ageS = r.fixTimeMs === undefined ? undefined : Math.max(0, Math.floor((nowMs - r.fixTimeMs) / 1000));
  const stale = ageS !== undefined && ageS * 1000 > STALE_FIX_MS;
  const updated = ageS === undefined ? '' : ` · updated ${formatAge(ageS)} ago`;
  const where = r.location !== '' ? ` at ${r.location}` : r.routeM !== undefined ? ` ${formatDistance(r.routeM)} along the route` : ' on the map';
  const line = (state: EndState, body: string, etaS?: number): EndLine => ({ end: r.end, state, etaS, ageS, stale, text: body });
  if (!spot || r.routeM === undefined) return line('unknown', `${label}${where}${updated}`);

  if (memory.spotAlong !== spot.along) {
    memory.before = {};
    memory.passedAt = {};
    memory.spotAlong = spot.along;
  }
  const gap = spot.along - r.routeM;
  const t = r.fixTimeMs ?? nowMs;
  if (gap >= -HERE_M) {
    const seen = memory.before[r.end];
    if (!seen || t >= seen.t) memory.before[r.end] = { t, m: r.routeM };
    delete memory.passedAt[r.end];
  } else if (memory.passedAt[r.end] === undefined) {
    // evenly between the last fix seen short of the spot and this one; without one, back at its pace
    const seen = memory.before[r.end];
    if (seen && r.routeM > seen.m) {
      const f = Math.max(0, Math.min(1, (spot.along - seen.m) / (r.routeM - seen.m)));
      memory.passedAt[r.end] = seen.t + f * (t - seen.t);
    } else if (r.paceMps > 0) memory.passedAt[r.end] = t - (-gap / r.paceMps) * 1000;
  }

  if (Math.abs(gap) <= HERE_M) return line('here', `${label} is at your spot${updated}`);
  if (gap < 0) {
    const at = memory.passedAt[r.end];
    if (at === undefined) return line('passed', `${label} has passed your spot${updated}`);
    const min = Math.max(0, Math.floor((nowMs - at) / 60_000));
    return line('passed', `${label} passed ${min < 1 ? 'less than a minute' : min < 60 ? `${min} min` : `${Math.floor(min / 60)} h`} ago`);
  }
  if (r.paceMps > 0) {
    // the end has gone on since its fix, at its pace
    const etaS = Math.max(0, Math.round(gap / r.paceMps - (ageS ?? 0)));
    return line('to-come', `${label}: ${formatEta(etaS)} · ${formatDistance(gap)}${updated}`, etaS);
  }
  return line('to-come', `${label}: ${formatDistance(gap)} away${updated}`);
}

/* ------------------------------------------------------------ the strip */

export interface StripInput {
  record: StatusRecord | undefined;
  /** The ends whose markers the map shows. */
  shown: Record<End, boolean>;
  spot: SpotOnRoute | undefined;
  nowMs: number;
  /** When a record last came from the service (not a cache copy), undefined when none has this run. */
  lastRecordAtMs: number | undefined;
  /** When the strip started waiting for records (the screen's entry). */
  sinceMs: number;
  refreshMs: number;
  memory: PassMemory;
}

export interface Strip {
  lines: EndLine[];
  /** "No connection — last update 3 min ago", when records have stopped coming. */
  connection: string | undefined;
}

export function stripFor(i: StripInput): Strip {
  const lines = (['front', 'back'] as const).filter((e) => i.shown[e]).map((e) => endLine(readEnd(i.record, e), i.spot, i.nowMs, i.memory));
  const waitedFrom = i.lastRecordAtMs ?? i.sinceMs;
  let connection: string | undefined;
  if (i.nowMs - waitedFrom > NO_CONNECTION_PERIODS * i.refreshMs) {
    // without a record this run, the newest fix it holds is the latest that is known
    const fixes = (['front', 'back'] as const).map((e) => readEnd(i.record, e).fixTimeMs).filter((t): t is number => t !== undefined);
    const last = i.lastRecordAtMs ?? (fixes.length > 0 ? Math.max(...fixes) : undefined);
    connection = last === undefined ? 'No connection' : `No connection — last update ${formatAge(Math.max(0, Math.floor((i.nowMs - last) / 1000)))} ago`;
  }
  return { lines, connection };
}

/** The name a screen reader gives a parade position marker: "Parade front at Royal & Conti, updated 40 s ago". */
export function positionMarkerName(end: End, location: string, ageS: number | undefined): string {
  return `Parade ${end}${location !== '' ? ` at ${location}` : ''}${ageS === undefined ? '' : `, updated ${formatAge(ageS)} ago`}`;
}
