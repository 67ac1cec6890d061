// The parade status record: one typed value, written by the server and read by the app through
// this one codec. The text is an assignment of the record to `data`; each field has a kind that
// says how its wire value reads (numbers may come as numeric text, flags as any non-zero value).
// Adding a field is one line in FIELDS: it is then typed, read and written, in that place.
import type { Assignments, DataRecord, DataValue } from './data';
import { assignment, type LiteralValue } from './literal';
import { assignedIn, readAssignments } from './reader';

export { assignedIn };

/** How a field's wire value reads. */
type Kind = 'number' | 'text' | 'flag' | 'value';

/**
 * The fields in the order the server writes them: those every app reads, then the server's own
 * (for each end the time of its fix in Unix seconds, its progress along the route in metres, -1
 * unknown, and its pace; the route's length; for each end the seconds from its fix to each 50 m
 * ahead as the pace model expects them), which an older server leaves out.
 */
const FIELDS = {
  ParadeID: 'value',
  CurLat: 'number',
  CurLong: 'number',
  BackLat: 'number',
  BackLong: 'number',
  StartLat: 'number',
  StartLong: 'number',
  EndLat: 'number',
  EndLong: 'number',
  showfront: 'flag',
  showback: 'flag',
  Message: 'text',
  ParadeInfo: 'text',
  ParadeFrontLocation: 'text',
  ParadeBackLocation: 'text',
  ParadeFrontIconWidth: 'number',
  ParadeBackIconWidth: 'number',
  kmlfile: 'text',
  ShowAllSponsors: 'flag',
  SponsorBoundsNE: 'value',
  SponsorBoundsSW: 'value',
  HideSponsorPins: 'value',
  sponsorlocs: 'text',
  sponsorpinimage: 'text',
  sponsorpinurl: 'text',
  ParadeFrontFixTime: 'number',
  ParadeBackFixTime: 'number',
  ParadeFrontRouteM: 'number',
  ParadeBackRouteM: 'number',
  ParadeFrontPaceMps: 'number',
  ParadeBackPaceMps: 'number',
  RouteLengthM: 'number',
  ParadeFrontEtaProfile: 'value',
  ParadeBackEtaProfile: 'value',
} as const satisfies Record<string, Kind>;

interface KindType {
  /** A number, or numeric text read as the number it spells; absent where it is neither. */
  number: number;
  /** A text, or a number as its text; absent where it is neither. */
  text: string;
  /** true as 1, false as 0, a number or numeric text as its number, any other value NaN (present, but no number); null or blank is absent. */
  flag: number;
  /** The value as it stands. */
  value: DataValue;
}

export type StatusField = keyof typeof FIELDS;

/** The status record: every field may be absent. */
export type StatusRecord = { -readonly [K in StatusField]?: KindType[(typeof FIELDS)[K]] };

const NAMES = Object.keys(FIELDS) as StatusField[];

function readNumber(v: DataValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

const READ: { [K in Kind]: (v: DataValue | undefined) => KindType[K] | undefined } = {
  number: readNumber,
  text: (v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined),
  flag: (v) => {
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return undefined;
    if (typeof v === 'boolean') return v ? 1 : 0;
    return readNumber(v) ?? NaN;
  },
  value: (v) => (v === null ? undefined : v),
};

/** The record of an object read from a record text; fields of no known name are left out. */
export function statusRecordOf(o: DataRecord): StatusRecord {
  const r: { [k: string]: unknown } = {};
  for (const name of NAMES) {
    const v = READ[FIELDS[name]](o[name]);
    if (v !== undefined) r[name] = v;
  }
  return r as StatusRecord;
}

export type StatusRecordResult = { ok: true; record: StatusRecord } | { ok: false; reason: string };

/**
 * Reads a record text: the object assigned to `data` (the later assignment where there are two).
 * A text that does not read, assigns no `data` or assigns it no object is no record. `assignments`
 * are the text's, where they were read already.
 */
export function decodeStatusRecord(text: string, assignments?: Assignments): StatusRecordResult {
  let read = assignments;
  if (!read) {
    const r = readAssignments(text);
    if (!r.ok) return { ok: false, reason: `${r.reason} at ${r.line}:${r.column}` };
    read = r.value;
  }
  const value = assignedIn(read, 'data');
  if (value === undefined) return { ok: false, reason: 'no data assigned' };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, reason: 'data is not an object' };
  return { ok: true, record: statusRecordOf(value) };
}

/** Fields written as they stand: over a field of the record in its place, or after the others. */
export type ExtraFields = { [k: string]: LiteralValue | undefined };

/** The record as the object the text holds, fields in their order, `extra` written over them. */
export function statusRecordObject(r: StatusRecord, extra?: ExtraFields): ExtraFields {
  const out: ExtraFields = {};
  for (const name of NAMES) out[name] = r[name];
  if (extra) Object.assign(out, extra);
  return out;
}

/** The record text `data = {...};`; absent fields are left out. */
export function encodeStatusRecord(r: StatusRecord, extra?: ExtraFields): string {
  return assignment('data', statusRecordObject(r, extra));
}

/* ------------------------------------------------------------ reading the fields */

export type End = 'front' | 'back';

/** A flag is on when it is a number other than 0 (a text that reads as one included). */
export function flagOn(v: number | undefined): boolean {
  return v !== undefined && v !== 0 && !Number.isNaN(v);
}

/** A latitude greater than 0 is a known position; absent, 0 or less is unknown. */
export function knownLatitude(lat: number | undefined): boolean {
  return lat !== undefined && lat > 0;
}

/** Where an end stands, or undefined while unknown (its latitude not greater than 0, or no longitude). */
export function endPosition(r: StatusRecord | undefined, end: End): { lat: number; lng: number } | undefined {
  const lat = end === 'front' ? r?.CurLat : r?.BackLat;
  const lng = end === 'front' ? r?.CurLong : r?.BackLong;
  return knownLatitude(lat) && lng !== undefined && Number.isFinite(lng) ? { lat: lat!, lng } : undefined;
}

/** The moments at which the map asks whether an end shows. */
export type MapMoment = 'build' | 'refresh' | 'recentre';

/**
 * Whether the front may show at a moment, by `showfront`:
 *
 * | showfront            | build | refresh | recentre |
 * |----------------------|-------|---------|----------|
 * | absent               | yes   | no      | no       |
 * | 1                    | yes   | yes     | yes      |
 * | 0, or any other      | no    | no      | no       |
 *
 * and the back by `showback`: on (non-zero) at every moment, absent or 0 never. An end that may
 * show shows while its position is known.
 */
function endAllowed(r: StatusRecord, end: End, moment: MapMoment): boolean {
  if (end === 'back') return flagOn(r.showback);
  const f = r.showfront;
  return f === 1 || (f === undefined && moment === 'build');
}

/** Whether the map shows an end (at a build or a refresh) or takes it into account when recentring. */
export function endShown(r: StatusRecord | undefined, end: End, moment: MapMoment): boolean {
  return r !== undefined && endAllowed(r, end, moment) && endPosition(r, end) !== undefined;
}

/**
 * The one change the app makes to a held record, when the map is built: a front that may not show
 * then is unknown from then on, until the next record replaces this one.
 */
export function hideFrontAtBuild(r: StatusRecord): void {
  if (!endAllowed(r, 'front', 'build')) r.CurLat = 0;
}

/** Absent, empty or only white space. */
export function isBlankText(v: string | undefined): boolean {
  return v === undefined || v.trim() === '';
}

/** What the record says of one end beyond its position. */
export interface EndFields {
  /** The location text the record names the end by ('' where none). */
  location: string;
  /** Time of the end's fix in ms, undefined where the record gives none. */
  fixTimeMs: number | undefined;
  /** Metres along the route, undefined while unknown. */
  routeM: number | undefined;
  /** Metres per second, 0 when standing or unknown. */
  paceMps: number;
  /** Seconds from the fix to each 50 m ahead (route/estimate.ts), where the record gives them. */
  profileS: readonly number[] | undefined;
}

export function endFields(r: StatusRecord | undefined, end: End): EndFields {
  const front = end === 'front';
  const fix = front ? r?.ParadeFrontFixTime : r?.ParadeBackFixTime;
  const along = front ? r?.ParadeFrontRouteM : r?.ParadeBackRouteM;
  const pace = front ? r?.ParadeFrontPaceMps : r?.ParadeBackPaceMps;
  const profile = front ? r?.ParadeFrontEtaProfile : r?.ParadeBackEtaProfile;
  return {
    location: ((front ? r?.ParadeFrontLocation : r?.ParadeBackLocation) ?? '').trim(),
    fixTimeMs: fix !== undefined && fix > 0 ? fix * 1000 : undefined,
    routeM: along !== undefined && along >= 0 ? along : undefined,
    paceMps: pace !== undefined && pace > 0 ? pace : 0,
    profileS: Array.isArray(profile) && profile.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0) ? (profile as number[]) : undefined,
  };
}
