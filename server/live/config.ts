// The live configuration of the day's parades: route, named points, defaults of what the organisers
// set, sponsor fields, and the trackers bound to each end (built from the data directory's files by
// fromdata.ts). Tracker ids are secrets: only their SHA-256 digests are kept (see server/trackers/ids.ts).
import { indexRoute, placeNamedPoints, type PlacedPoint, type Route } from '../../route/geometry.js';
import { readRouteFile } from '../../route/kml.js';
import { latLng, type LatLng } from '../../route/latlng.js';
import type { ParadeEnd } from '../store/store.js';
import { MAX_LOCATION_TEXT } from '../common/limits.js';

export interface SponsorFields {
  ShowAllSponsors?: number;
  SponsorBoundsNE?: [number, number];
  SponsorBoundsSW?: [number, number];
  HideSponsorPins?: number[];
  sponsorlocs?: string;
  sponsorpinimage?: string;
  sponsorpinurl?: string;
}

export interface LiveParade {
  id: number;
  name: string;
  kmlfile: string;
  route: Route;
  /** The named points, placed along the route in the order given. */
  points: PlacedPoint[];
  /** A fix farther than this from the route is refused. */
  maxDistanceM: number;
  /** A held fix older than this no longer shows (its end reads 0). */
  maxAgeMs: number;
  Message: string;
  ParadeInfo: string;
  showfront: 0 | 1;
  showback: 0 | 1;
  sponsor: SponsorFields;
  /** Fields written over the built record as they stand (tests pin positions with this). */
  record?: Record<string, unknown>;
  /** The local day the parade rolls, "YYYY-MM-DD", where known. */
  day?: string;
}

export interface TrackerEntry {
  /** A name for the organisers ("front phone 1"). */
  name: string;
  /** Hex SHA-256 of the tracker's id. */
  idSha256: string;
  /** The first characters of the id, shown to the organisers in place of the id. */
  idPrefix: string;
  parade: number;
  end: ParadeEnd;
}

export interface LiveConfig {
  parades: LiveParade[];
  trackers: TrackerEntry[];
}

export const DEFAULT_MAX_DISTANCE_M = 1500;
export const DEFAULT_MAX_AGE_S = 900;

class ConfigError extends Error {}

function fail(where: string, what: string): never {
  throw new ConfigError(`live configuration: ${where}: ${what}`);
}
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown, where: string, lo = -Infinity, hi = Infinity): number => {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) fail(where, `expected a number from ${lo} to ${hi}`);
  return v;
};
const str = (v: unknown, where: string): string => {
  if (typeof v !== 'string') fail(where, 'expected a text');
  return v;
};
const flag = (v: unknown, where: string, dflt: 0 | 1): 0 | 1 => {
  if (v === undefined) return dflt;
  if (v === 0 || v === 1 || v === true || v === false) return v ? 1 : 0;
  fail(where, 'expected 0 or 1');
};
const latlon = (v: unknown, where: string): [number, number] => {
  if (!Array.isArray(v) || v.length !== 2) fail(where, 'expected [lat, lon]');
  return [num(v[0], `${where}[0]`, -90, 90), num(v[1], `${where}[1]`, -180, 180)];
};

/**
 * Checks and completes a parsed configuration. A parade without a `route` takes it from its KML
 * file, read through `readKml` (relative to the data directory).
 */
export function parseLiveConfig(raw: unknown, readKml: (file: string) => string | undefined): LiveConfig {
  if (!isObj(raw)) fail('top level', 'expected an object');
  const paradesRaw = raw.parades ?? [];
  if (!Array.isArray(paradesRaw)) fail('parades', 'expected a list');
  const parades: LiveParade[] = paradesRaw.map((p: unknown, i: number) => {
    const w = `parades[${i}]`;
    if (!isObj(p)) fail(w, 'expected an object');
    const id = num(p.id, `${w}.id`, 0);
    if (!Number.isInteger(id)) fail(`${w}.id`, 'expected a whole number');
    const kmlfile = str(p.kmlfile, `${w}.kmlfile`);
    let line: LatLng[];
    if (p.route !== undefined) {
      if (!Array.isArray(p.route)) fail(`${w}.route`, 'expected a list of [lat, lon]');
      line = p.route.map((q: unknown, j: number) => {
        const [lat, lon] = latlon(q, `${w}.route[${j}]`);
        return latLng(lat, lon);
      });
    } else {
      const kml = readKml(kmlfile);
      if (kml === undefined) fail(`${w}.kmlfile`, `cannot read ${kmlfile} for the route`);
      const read = readRouteFile(kml);
      if (!read.ok) fail(`${w}.kmlfile`, `${kmlfile}: ${read.reason}`);
      line = read.route;
    }
    if (line.length < 2) fail(`${w}.route`, 'a route needs at least two points');
    const route = indexRoute(line);
    const pointsRaw = p.points ?? [];
    if (!Array.isArray(pointsRaw)) fail(`${w}.points`, 'expected a list');
    const named = pointsRaw.map((q: unknown, j: number) => {
      if (!isObj(q)) fail(`${w}.points[${j}]`, 'expected {name, lat, lon}');
      const name = str(q.name, `${w}.points[${j}].name`);
      if (name.length > MAX_LOCATION_TEXT) fail(`${w}.points[${j}].name`, `longer than ${MAX_LOCATION_TEXT} characters: its beacon could not be drawn`);
      return { name, at: latLng(num(q.lat, `${w}.points[${j}].lat`, -90, 90), num(q.lon, `${w}.points[${j}].lon`, -180, 180)) };
    });
    const points = placeNamedPoints(route, named);
    const sponsor: SponsorFields = {};
    const s = p.sponsor ?? {};
    if (!isObj(s)) fail(`${w}.sponsor`, 'expected an object');
    if (s.ShowAllSponsors !== undefined) sponsor.ShowAllSponsors = flag(s.ShowAllSponsors, `${w}.sponsor.ShowAllSponsors`, 0);
    if (s.SponsorBoundsNE !== undefined) sponsor.SponsorBoundsNE = latlon(s.SponsorBoundsNE, `${w}.sponsor.SponsorBoundsNE`) as [number, number];
    if (s.SponsorBoundsSW !== undefined) sponsor.SponsorBoundsSW = latlon(s.SponsorBoundsSW, `${w}.sponsor.SponsorBoundsSW`) as [number, number];
    if (s.HideSponsorPins !== undefined) {
      if (!Array.isArray(s.HideSponsorPins)) fail(`${w}.sponsor.HideSponsorPins`, 'expected a list of pin ids');
      sponsor.HideSponsorPins = s.HideSponsorPins.map((v: unknown, j: number) => num(v, `${w}.sponsor.HideSponsorPins[${j}]`));
    }
    for (const k of ['sponsorlocs', 'sponsorpinimage', 'sponsorpinurl'] as const) {
      if (s[k] !== undefined) sponsor[k] = str(s[k], `${w}.sponsor.${k}`);
    }
    return {
      id,
      name: p.name === undefined ? `Parade ${id}` : str(p.name, `${w}.name`),
      kmlfile,
      route,
      points,
      maxDistanceM: p.maxDistanceM === undefined ? DEFAULT_MAX_DISTANCE_M : num(p.maxDistanceM, `${w}.maxDistanceM`, 0),
      maxAgeMs: 1000 * (p.maxAgeS === undefined ? DEFAULT_MAX_AGE_S : num(p.maxAgeS, `${w}.maxAgeS`, 0)),
      Message: p.Message === undefined ? '' : str(p.Message, `${w}.Message`),
      ParadeInfo: p.ParadeInfo === undefined ? '' : str(p.ParadeInfo, `${w}.ParadeInfo`),
      showfront: flag(p.showfront, `${w}.showfront`, 1),
      showback: flag(p.showback, `${w}.showback`, 1),
      sponsor,
      ...(isObj(p.record) ? { record: p.record } : {}),
      ...(typeof p.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(p.day) ? { day: p.day } : {}),
    };
  });
  const ids = new Set<number>();
  for (const p of parades) {
    if (ids.has(p.id)) fail(`parade ${p.id}`, 'listed twice');
    ids.add(p.id);
  }
  const trackersRaw = raw.trackers ?? [];
  if (!Array.isArray(trackersRaw)) fail('trackers', 'expected a list');
  const trackers = trackersRaw.map((t: unknown, i: number): TrackerEntry => {
    const w = `trackers[${i}]`;
    if (!isObj(t)) fail(w, 'expected an object');
    const idSha256 = str(t.idSha256, `${w}.idSha256`).toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(idSha256)) fail(`${w}.idSha256`, 'expected 64 hexadecimal digits');
    const parade = num(t.parade, `${w}.parade`);
    if (!ids.has(parade)) fail(`${w}.parade`, `no parade ${parade} in this file`);
    if (t.end !== 'front' && t.end !== 'back') fail(`${w}.end`, 'expected "front" or "back"');
    return {
      name: t.name === undefined ? `tracker ${i + 1}` : str(t.name, `${w}.name`),
      idSha256,
      idPrefix: t.idPrefix === undefined ? '' : str(t.idPrefix, `${w}.idPrefix`).slice(0, 6),
      parade,
      end: t.end,
    };
  });
  return { parades, trackers };
}
