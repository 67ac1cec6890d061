// The live configuration from the data directory: the parades and routes of "parades.json" (a
// parade's line is its route file's, or its route's stops; the stops are its named points), and the
// trackers of "trackers.json".
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { indexRoute, placeNamedPoints } from '../../route/geometry.js';
import { readRouteFile } from '../../route/kml.js';
import { latLng } from '../../route/latlng.js';
import { parseLiveConfig, type LiveConfig, type LiveParade } from './config.js';

export const TRACKERS_FILE = 'trackers.json';

/** What is read here of "parades.json". */
export interface ParadesData {
  routes: Record<string, { stops: Array<{ name: string; lat: number; lon: number }> }>;
  parades: Array<{
    id: string;
    name: string;
    route: string;
    kmlfile: string;
    Message?: string;
    ParadeInfo?: string;
    sponsor?: Record<string, unknown>;
    record?: Record<string, unknown>;
    /** Local start, "YYYY-MM-DD h:mmpm". */
    start?: string;
  }>;
  season?: { utcOffsetMinutes?: number };
}

/** The local day ("YYYY-MM-DD") of a time in the season's time zone. */
export function seasonDay(data: ParadesData, at: number): string {
  return new Date(at + (data.season?.utcOffsetMinutes ?? 0) * 60_000).toISOString().slice(0, 10);
}

/**
 * "trackers.json": {"maxDistanceM"?, "maxAgeS"?, "parades"?: {"<id>": {"maxDistanceM"?, "maxAgeS"?}},
 * "trackers": [{name, idSha256, idPrefix, parade, end}]}; absent, no trackers.
 */
export function readTrackersFile(dataDir: string): Record<string, unknown> {
  const file = join(dataDir, TRACKERS_FILE);
  if (!existsSync(file)) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    throw new Error(`${TRACKERS_FILE}: not JSON: ${(e as Error).message}`);
  }
}

/**
 * The live configuration. A parade's route is the line of its route file where `readKml` gives one
 * that reads as a route (so the server counts metres on the route the app draws), else the stops.
 */
export function liveConfigFromData(data: ParadesData, trackers: Record<string, unknown>, readKml: (file: string) => string | undefined = () => undefined): LiveConfig {
  const per = (typeof trackers.parades === 'object' && trackers.parades !== null ? trackers.parades : {}) as Record<string, Record<string, unknown>>;
  const raw = {
    parades: data.parades.map((p) => {
      const stops = data.routes[p.route]?.stops ?? [];
      const sponsor = { ...(p.sponsor ?? {}) };
      return {
        id: Number(p.id),
        name: p.name,
        kmlfile: p.kmlfile,
        route: routeLine(readKml, p.kmlfile) ?? stops.map((s) => [s.lat, s.lon]),
        points: stops,
        maxDistanceM: per[p.id]?.maxDistanceM ?? trackers.maxDistanceM,
        maxAgeS: per[p.id]?.maxAgeS ?? trackers.maxAgeS,
        Message: p.Message ?? '',
        ParadeInfo: p.ParadeInfo ?? '',
        sponsor,
        record: p.record,
        day: p.start?.slice(0, 10),
      };
    }),
    trackers: trackers.trackers ?? [],
  };
  return parseLiveConfig(raw, () => undefined);
}

function routeLine(readKml: (file: string) => string | undefined, file: string): Array<[number, number]> | undefined {
  const text = readKml(file);
  const read = text === undefined ? undefined : readRouteFile(text);
  return read?.ok ? read.route.map((q) => [q.lat, q.lng]) : undefined;
}

/** A route file of the data directory by its plain name; undefined when there is none (or the name is not plain). */
export function kmlOfDataDir(dataDir: string): (file: string) => string | undefined {
  return (file) => {
    if (file !== basename(file) || file.startsWith('.')) return undefined;
    try {
      return readFileSync(join(dataDir, file), 'utf8');
    } catch {
      return undefined;
    }
  };
}

/** A record for an id of the schedule that "parades.json" does not list: on the first route, without trackers. */
export function fallbackParade(data: ParadesData, id: number): LiveParade | undefined {
  const first = Object.values(data.routes)[0];
  if (!first || first.stops.length < 2) return undefined;
  const route = indexRoute(first.stops.map((s) => latLng(s.lat, s.lon)));
  return {
    id, name: `Parade ${id}`, kmlfile: `route-${id}.kml`,
    route, points: placeNamedPoints(route, first.stops.map((s) => ({ name: s.name, at: latLng(s.lat, s.lon) }))),
    maxDistanceM: 0, maxAgeMs: 0, Message: '', ParadeInfo: '', showfront: 1, showback: 1, sponsor: {},
  };
}
