// Where the parade is along its route and when it reaches the user's spot: the lines of the
// progress strip under the map, worked out from the held status record, the spot and the clock.
// The record's own progress fields may be missing (an older server): the strip then shows where
// each end is, without estimates.
import type { DataRecord } from '../core/app';
import { estimateArrival, type EndReadingForEstimate } from '../../route/estimate';
import { num, text } from './record';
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

/* ------------------------------------------------------------ the record */

export interface EndReading extends EndReadingForEstimate {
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

export function readEnd(record: DataRecord | undefined, end: End): EndReading {
  const p = end === 'front' ? 'ParadeFront' : 'ParadeBack';
  const fix = num(record?.[`${p}FixTime`]);
  const along = num(record?.[`${p}RouteM`]);
  const pace = num(record?.[`${p}PaceMps`]);
  const profile = record?.[`${p}EtaProfile`];
  return {
    end,
    location: text(record?.[`${p}Location`]).trim(),
    fixTimeMs: fix > 0 ? fix * 1000 : undefined,
    routeM: along >= 0 ? along : undefined,
    paceMps: pace > 0 ? pace : 0,
    profileS: Array.isArray(profile) && profile.every((v) => typeof v === 'number' && v >= 0) ? (profile as number[]) : undefined,
  };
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
  // the end has gone on since its fix, as the pace model expects
  const { etaS } = estimateArrival(r, spot.along, nowMs);
  if (etaS !== null) {
    return line('to-come', `${label}: ${formatEta(etaS)} · ${formatDistance(gap)}${updated}`, etaS);
  }
  return line('to-come', `${label}: ${formatDistance(gap)} away${updated}`);
}

/* ------------------------------------------------------------ the strip */

export interface StripInput {
  record: DataRecord | undefined;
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
