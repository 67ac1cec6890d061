// Where the parade is along its route and when it reaches the user's spot: the lines, the bar and
// the hints of the progress strip, worked out from the ends the map shows, the spot (or where the
// phone stands) and the clock. The arrival itself is `estimateArrival`'s, as for the alerts. The
// record's own progress fields may be missing (an older server): the strip then shows where each
// end is, without estimates.
import type { LatLng } from '../platform/ports';
import { estimateArrival, type ArrivalEstimate, type EndReadingForEstimate } from '../../route/estimate';
import type { Pass } from '../../route/geometry';
import { endFields, endShown, knownLatitude, type StatusRecord } from '../../format/record';
import { clockParts, formatClock, NBSP } from '../core/clocktext';
import { newPassMemory, type End, type PassMemory } from './passmemory';

/** An end within this many metres along the route of the spot is at the spot. */
export const HERE_M = 50;
/** A fix older than this greys its line. */
export const STALE_FIX_MS = 3 * 60_000;
/** No record for more than this many refresh periods: the strip says there is no connection. */
export const NO_CONNECTION_PERIODS = 2;
/** My spot is set from my position only this near the route. */
export const SPOT_MAX_DISTANCE_M = 150;

export type { End };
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
  profileS: readonly number[] | undefined;
}

export function readEnd(record: StatusRecord | undefined, end: End): EndReading {
  return { end, ...endFields(record, end) };
}

/* ------------------------------------------------------------ what the map shows */

/** The readings of the ends whose markers the map shows; undefined for an end it does not show. */
export type ShownEnds = Record<End, EndReading | undefined>;

export const NO_ENDS: ShownEnds = { front: undefined, back: undefined };

/** The ends a build shows, by the one rule of `showfront` and `showback`. */
export function endsAtBuild(d: StatusRecord | undefined): ShownEnds {
  return {
    front: endShown(d, 'front', 'build') ? readEnd(d, 'front') : undefined,
    back: endShown(d, 'back', 'build') ? readEnd(d, 'back') : undefined,
  };
}

/** The ends after a refresh: one without the front's latitude changes nothing on the map, nor here. */
export function endsAtRefresh(d: StatusRecord | undefined, before: ShownEnds): ShownEnds {
  if (!knownLatitude(d?.CurLat)) return before;
  return {
    front: endShown(d, 'front', 'refresh') ? readEnd(d, 'front') : undefined,
    back: endShown(d, 'back', 'refresh') ? readEnd(d, 'back') : undefined,
  };
}

/* ------------------------------------------------------------ one end's line */

/** Where the estimates are for: my spot as set, or where the phone stands near the route. */
export interface SpotOnRoute {
  /** Metres along the route from its start. */
  along: number;
  /** 'spot': my spot as set; 'you': the phone's position, snapped to the route. */
  kind?: 'spot' | 'you';
}

/** What the strip shows for one end. */
export interface EndLine {
  end: End;
  state: EndState | 'unlocated';
  /** Whole seconds until the end reaches the spot: only when to come and the pace is known. */
  etaS: number | undefined;
  /** Whole seconds since the end's fix, where the record gives its time. */
  ageS: number | undefined;
  /** The fix is older than STALE_FIX_MS: the estimate is worded as extrapolated. */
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

/** "11 min", "1 h 7 min", from whole minutes. */
function formatMinutes(min: number): string {
  return min < 60 ? `${min} min` : `${Math.floor(min / 60)} h ${min % 60} min`;
}

/** "between 7:38 and 7:46 pm", "between 11:58 am and 12:04 pm". */
function clockRange(fromMs: number, toMs: number, utcOffsetMinutes: number): string {
  const a = clockParts(fromMs, utcOffsetMinutes);
  const b = clockParts(toMs, utcOffsetMinutes);
  return a.half === b.half ? `between ${a.hm} and ${b.hm}${NBSP}${b.half}` : `between ${a.hm}${NBSP}${a.half} and ${b.hm}${NBSP}${b.half}`;
}

/** A range narrower than this many minutes is told as one time. */
const RANGE_MIN_SPREAD_MIN = 2;

/** When the end is due, as the estimate has it: how far off and at what time of day. */
export function arrivalWords(e: ArrivalEstimate & { etaS: number }, nowMs: number, utcOffsetMinutes: number): { away: string; when: string } {
  const lo = e.lowS === undefined ? undefined : Math.max(0, Math.round(e.lowS / 60));
  const hi = e.highS === undefined ? undefined : Math.round(e.highS / 60);
  if (lo !== undefined && hi !== undefined && hi - lo >= RANGE_MIN_SPREAD_MIN) {
    const when = clockRange(nowMs + lo * 60_000, nowMs + hi * 60_000, utcOffsetMinutes);
    return { away: lo < 1 ? `within ${formatMinutes(hi)}` : `${formatMinutes(lo)} to ${formatMinutes(hi)} away`, when };
  }
  if (e.etaS < 60) return { away: 'less than a minute away', when: 'any minute now' };
  return { away: `about ${formatMinutes(Math.round(e.etaS / 60))} away`, when: `at about ${formatClock(nowMs + e.etaS * 1000, utcOffsetMinutes)}` };
}

export interface LineContext {
  spot: SpotOnRoute | undefined;
  nowMs: number;
  /** The device's offset from UTC in minutes, positive west of Greenwich (local time = UTC − offset). */
  utcOffsetMinutes: number;
  memory: PassMemory;
}

export { formatClock, newPassMemory, type PassMemory };

/**
 * One end's line. `r` undefined: the map does not show that end, and the strip says nothing of
 * its progress either. The estimate is `estimateArrival`'s, the one the alerts give.
 */
export function endLine(r: EndReading | undefined, end: End, c: LineContext): EndLine {
  const label = LABEL[end];
  if (!r) return { end, state: 'unlocated', etaS: undefined, ageS: undefined, stale: false, text: `${label}: not located yet` };
  const { spot, nowMs, memory } = c;
  const ageS = r.fixTimeMs === undefined ? undefined : Math.max(0, Math.floor((nowMs - r.fixTimeMs) / 1000));
  const stale = ageS !== undefined && ageS * 1000 > STALE_FIX_MS;
  const updated = ageS === undefined ? '' : ` · updated ${formatAge(ageS)} ago`;
  const where = r.location !== '' ? ` at ${r.location}` : r.routeM !== undefined ? ` ${formatDistance(r.routeM)} along the route` : ' on the map';
  const line = (state: EndState, body: string, etaS?: number): EndLine => ({ end: r.end, state, etaS, ageS, stale, text: body });
  if (!spot || r.routeM === undefined) return line('unknown', `${label}${where}${updated}`);
  const mine = spot.kind !== 'you';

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

  if (Math.abs(gap) <= HERE_M) return line('here', `${label} is ${mine ? 'at your spot' : 'where you are'}${updated}`);
  if (gap < 0) {
    const at = memory.passedAt[r.end];
    if (at === undefined) return line('passed', `${label} has passed ${mine ? 'your spot' : 'you'}${updated}`);
    const min = Math.max(0, Math.floor((nowMs - at) / 60_000));
    return line('passed', `${label} passed ${min < 1 ? 'less than a minute' : min < 60 ? `${min} min` : `${Math.floor(min / 60)} h`} ago`);
  }
  const e = estimateArrival(r, spot.along, nowMs);
  if (e.etaS === null) return line('to-come', `${label}: ${formatDistance(gap)} away${updated}`);
  const etaS = e.etaS;
  const words = arrivalWords({ ...e, etaS }, nowMs, c.utcOffsetMinutes);
  if (stale) {
    // the last fix is old: the estimate runs on from it, and says so
    const silent = `no update for ${formatAge(ageS)}`;
    if (etaS < 60) return line('to-come', `${label} should be near you by now, ${silent}`, etaS);
    return line('to-come', `${label} should reach you ${words.when}, ${silent}`, etaS);
  }
  return line('to-come', `${label}: ${words.away}, ${words.when} · ${formatDistance(gap)}${updated}`, etaS);
}

/* ------------------------------------------------------------ the bar along the route */

/** The bar across the strip: metres along the route of each end the map shows and of the spot. */
export interface ProgressBar {
  lengthM: number;
  front: number | undefined;
  back: number | undefined;
  spot: number | undefined;
  /** 'spot': my spot; 'you': where I stand. */
  spotKind: 'spot' | 'you';
  /** The bar in words, for screen readers. */
  label: string;
}

export function progressBar(ends: ShownEnds, lengthM: number | undefined, spot: SpotOnRoute | undefined): ProgressBar | undefined {
  if (lengthM === undefined || !(lengthM > 0)) return undefined;
  const at = (m: number | undefined) => (m === undefined ? undefined : Math.max(0, Math.min(lengthM, m)));
  const front = at(ends.front?.routeM);
  const back = at(ends.back?.routeM);
  if (front === undefined && back === undefined) return undefined;
  const s = at(spot?.along);
  const kind = spot?.kind ?? 'spot';
  const part = (name: string, m: number | undefined) => (m === undefined ? `${name} not located yet` : `${name} at ${formatDistance(m)}`);
  const words = [`Route ${formatDistance(lengthM)}`, part('back', back), part('front', front)];
  if (front !== undefined && back !== undefined && back <= front) words.push(`${formatDistance(front - back)} of the route between them`);
  if (s !== undefined) words.push(`${kind === 'spot' ? 'your spot' : 'you'} at ${formatDistance(s)}`);
  const label = words.join(', ').replace(/^./, (ch) => ch.toUpperCase());
  return { lengthM, front, back, spot: s, spotKind: kind, label };
}

/* ------------------------------------------------------------ the strip */

export interface StripInput {
  /** The ends as the map shows them. */
  ends: ShownEnds;
  /** The map drew a route: without one there is no progress along it to tell. */
  routeDrawn: boolean;
  /** The route's length as the record counts it, where it gives it. */
  lengthM: number | undefined;
  spot: SpotOnRoute | undefined;
  nowMs: number;
  utcOffsetMinutes: number;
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
  bar: ProgressBar | undefined;
}

export function stripFor(i: StripInput): Strip {
  const ends: ShownEnds = i.routeDrawn
    ? i.ends
    : { front: i.ends.front && { ...i.ends.front, routeM: undefined }, back: i.ends.back && { ...i.ends.back, routeM: undefined } };
  const c: LineContext = { spot: i.spot, nowMs: i.nowMs, utcOffsetMinutes: i.utcOffsetMinutes, memory: i.memory };
  const lines = (['front', 'back'] as const).map((e) => endLine(ends[e], e, c));
  const waitedFrom = i.lastRecordAtMs ?? i.sinceMs;
  let connection: string | undefined;
  if (i.nowMs - waitedFrom > NO_CONNECTION_PERIODS * i.refreshMs) {
    // without a record this run, the newest fix it holds is the latest that is known
    const fixes = [ends.front?.fixTimeMs, ends.back?.fixTimeMs].filter((t): t is number => t !== undefined);
    const last = i.lastRecordAtMs ?? (fixes.length > 0 ? Math.max(...fixes) : undefined);
    connection = last === undefined ? 'No connection' : `No connection — last update ${formatAge(Math.max(0, Math.floor((i.nowMs - last) / 1000)))} ago`;
  }
  return { lines, connection, bar: i.routeDrawn ? progressBar(ends, i.lengthM, i.spot) : undefined };
}

/* ------------------------------------------------------------ where I stand */

/** Without a spot, the strip gives the estimates for where the phone stands this near the route. */
export const NEAR_ROUTE_M = 400;

export interface Hint {
  text: string;
  /** The route's point nearest to me, offered as my spot. */
  offer?: LatLng;
}

/**
 * The line under the ends when no spot is set, from where the phone stands (snapped to the route),
 * if that is known; and the spot the estimates are then for.
 */
export function positionHint(here: Pass | undefined): { hint: Hint; spot: SpotOnRoute | undefined } {
  const ask = 'Tap My spot, or long-press the route, to see when the parade reaches you';
  if (!here) return { hint: { text: ask }, spot: undefined };
  if (here.distanceM <= SPOT_MAX_DISTANCE_M) return { hint: { text: 'Times for where you are: tap My spot to keep them' }, spot: { along: here.along, kind: 'you' } };
  const off = `You are ${formatDistance(here.distanceM)} from the route`;
  if (here.distanceM <= NEAR_ROUTE_M) return { hint: { text: `${off}: times for its nearest point`, offer: here.point }, spot: { along: here.along, kind: 'you' } };
  return { hint: { text: `${off}: set your spot at its nearest point, or long-press the route`, offer: here.point }, spot: undefined };
}

/** The name a screen reader gives a parade position marker: "Parade front at Royal & Conti, updated 40 s ago". */
export function positionMarkerName(end: End, location: string, ageS: number | undefined): string {
  return `Parade ${end}${location !== '' ? ` at ${location}` : ''}${ageS === undefined ? '' : `, updated ${formatAge(ageS)} ago`}`;
}
