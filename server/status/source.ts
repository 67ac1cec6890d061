// Where the parade status records come from. The server asks one `StatusSource`; the demo source
// below walks each parade along its route during its scheduled time, and a source of held live
// positions can take its place without the routes changing.
import type { DataConfig, ParadeEntry, Stop } from '../data.js';
import { assignment, type LiteralValue } from '../live/literal.js';
import { distanceM, pointAlong, routeLengthM, type LatLon } from '../live/geo.js';
import { beaconWidth } from '../beacon.js';

export interface StatusSource {
  /** The assignment text `data = {...};` of the parade, or undefined for a parade it does not know. */
  record(id: string): string | undefined;
}

export interface DemoSourceOptions {
  config: DataConfig;
  /** Ids of the schedule's parade rows: each has a record, configured or not. */
  scheduleIds: () => readonly string[];
  now?: () => number;
  /** Width of the beacon image for a location text. */
  iconWidth?: (text: string) => number;
}

/** The start of a parade in milliseconds since the epoch, or NaN when its text does not read. */
export function startTime(start: string, utcOffsetMinutes: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{1,2}):(\d{2})(am|pm)$/.exec(start.trim());
  if (!m) return NaN;
  let h = Number(m[4]) % 12;
  if (m[6] === 'pm') h += 12;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), h, Number(m[5])) - utcOffsetMinutes * 60_000;
}

function nearestStop(p: LatLon, stops: readonly Stop[]): string {
  let best = '';
  let bestD = Infinity;
  for (const s of stops) {
    const d = distanceM(p, [s.lat, s.lon]);
    if (d < bestD) [best, bestD] = [s.name, d];
  }
  return best;
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/**
 * Positions along the route: before the start both ends wait at the start, during the parade the
 * front moves at `speedKmh` with the back `backGapM` behind it, afterwards both stand at the end.
 */
export function demoPositions(route: readonly LatLon[], startMs: number, nowMs: number, speedKmh: number, backGapM: number) {
  const len = routeLengthM(route);
  const elapsed = Number.isFinite(startMs) ? Math.max(0, nowMs - startMs) : 0;
  const travelled = (elapsed / 3_600_000) * speedKmh * 1000;
  const frontAlong = Math.min(len, travelled);
  const backAlong = Math.min(len, Math.max(0, travelled - backGapM));
  return { front: pointAlong(route, frontAlong), back: pointAlong(route, backAlong) };
}

export function createDemoSource(o: DemoSourceOptions): StatusSource {
  const now = o.now ?? Date.now;
  const iconWidth = o.iconWidth ?? beaconWidth;
  const byId = new Map(o.config.parades.map((p) => [p.id, p]));
  const fallbackRoute = Object.keys(o.config.routes)[0];

  const build = (id: string, p: ParadeEntry | undefined): string | undefined => {
    const routeKey = p?.route ?? fallbackRoute;
    const def = routeKey === undefined ? undefined : o.config.routes[routeKey];
    if (!def) return undefined;
    const route = def.stops.map((s): LatLon => [s.lat, s.lon]);
    const { season } = o.config;
    const t = p ? startTime(p.start, season.utcOffsetMinutes) : NaN;
    const { front, back } = demoPositions(route, t, now(), season.speedKmh, season.backGapM);
    const frontText = nearestStop(front, def.stops);
    const backText = nearestStop(back, def.stops);
    const first = route[0]!, last = route[route.length - 1]!;
    const record: Record<string, LiteralValue | undefined> = {
      ParadeID: Number(id),
      kmlfile: p?.kmlfile ?? `route-${id}.kml`,
      CurLat: round6(front[0]),
      CurLong: round6(front[1]),
      BackLat: round6(back[0]),
      BackLong: round6(back[1]),
      StartLat: first[0],
      StartLong: first[1],
      EndLat: last[0],
      EndLong: last[1],
      showfront: 1,
      showback: 1,
      Message: p?.Message ?? '',
      ParadeInfo: p?.ParadeInfo ?? '',
      ParadeFrontLocation: frontText,
      ParadeBackLocation: backText,
      ParadeFrontIconWidth: iconWidth(frontText),
      ParadeBackIconWidth: iconWidth(backText),
      ShowAllSponsors: 0,
      sponsorlocs: '',
      sponsorpinimage: '',
      sponsorpinurl: '',
      ...(p?.sponsor as Record<string, LiteralValue> | undefined),
      ...(p?.record as Record<string, LiteralValue> | undefined),
    };
    // an overridden location text keeps its icon width in step unless the width was given too
    if (p?.record && 'ParadeFrontLocation' in p.record && !('ParadeFrontIconWidth' in p.record)) record.ParadeFrontIconWidth = iconWidth(String(record.ParadeFrontLocation ?? ''));
    if (p?.record && 'ParadeBackLocation' in p.record && !('ParadeBackIconWidth' in p.record)) record.ParadeBackIconWidth = iconWidth(String(record.ParadeBackLocation ?? ''));
    return assignment('data', record as LiteralValue);
  };

  // records change only as the parades move: one build per parade and second is plenty
  const cache = new Map<string, { at: number; text: string | undefined }>();
  return {
    record(id) {
      const p = byId.get(id);
      if (!p && !o.scheduleIds().includes(id)) return undefined;
      const t = now();
      const hit = cache.get(id);
      if (hit && t - hit.at < 1000 && t >= hit.at) return hit.text;
      const text = build(id, p);
      cache.set(id, { at: t, text });
      return text;
    },
  };
}

/** The records of held live positions (server/live) as the server's status source. */
export function liveStatusSource(live: { statusRecord(paradeId: number): string | undefined }): StatusSource {
  return { record: (id) => (/^\d{1,9}$/.test(id) ? live.statusRecord(Number(id)) : undefined) };
}
