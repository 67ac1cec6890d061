// A recorded parade replayed fix by fix through the live path (matching, pace, estimate): after each
// fix, the estimate of that end for every spot.
import { estimateArrival } from './estimate.js';
import type { Route } from './geometry.js';
import { isLatLng, latLng } from './latlng.js';
import { createParadeProgress, type ParadeEnd } from './progress.js';

export interface ReplayFix {
  /** Unix seconds. */
  t: number;
  end: ParadeEnd;
  lat: number;
  lon: number;
  accuracy?: number;
}

export interface ReplayLine {
  t: number;
  end: ParadeEnd;
  spotM: number;
  etaS: number | null;
  passed: boolean;
}

export function* replay(route: Route, fixes: Iterable<ReplayFix>, spots: readonly number[]): Generator<ReplayLine> {
  const parade = createParadeProgress(route);
  for (const f of fixes) {
    const ms = f.t * 1000;
    parade.add(f.end, latLng(f.lat, f.lon), ms);
    const reading = parade.reading(f.end);
    for (const spotM of spots) {
      const e = estimateArrival(reading, spotM, ms);
      yield { t: f.t, end: f.end, spotM, etaS: e.etaS, passed: e.passed };
    }
  }
}

/* ------------------------------------------------------------ the trace: one fix a line */

/** A line of a trace that does not read, by its number. */
export class TraceError extends Error {
  constructor(readonly line: number, readonly reason: string) {
    super(`${line}: ${reason}`);
  }
}

/** A fix as its trace line: {"t", "end", "lat", "lon", "accuracy"} (accuracy where known). */
export function traceLine(f: ReplayFix): string {
  return JSON.stringify({ t: f.t, end: f.end, lat: f.lat, lon: f.lon, ...(f.accuracy === undefined ? {} : { accuracy: f.accuracy }) });
}

/**
 * A trace: one fix a line, {"t": UNIX_SECONDS, "end": "front"|"back", "lat": .., "lon": ..,
 * "accuracy": METRES}, in time order. Accuracy may be left out, other fields are ignored, blank
 * lines are skipped; any other line is refused with its number.
 */
export function parseTrace(text: string): ReplayFix[] {
  const out: ReplayFix[] = [];
  let lastT = -Infinity;
  text.split('\n').forEach((raw, i) => {
    const line = raw.trim();
    if (line === '') return;
    const fail = (reason: string): never => {
      throw new TraceError(i + 1, reason);
    };
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch (e) {
      fail(`not JSON (${(e as Error).message})`);
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) fail('expected an object {"t", "end", "lat", "lon", "accuracy"}');
    const f = v as Record<string, unknown>;
    const num = (k: string): number | undefined => (typeof f[k] === 'number' && Number.isFinite(f[k]) ? (f[k] as number) : undefined);
    const t = num('t'), lat = num('lat'), lon = num('lon'), accuracy = num('accuracy');
    if (t === undefined || t < 0) fail('"t" must be a time in Unix seconds');
    if (f.end !== 'front' && f.end !== 'back') fail('"end" must be "front" or "back"');
    if (lat === undefined || lon === undefined || !isLatLng(lat, lon)) fail('"lat" and "lon" must be a position in degrees');
    if (f.accuracy !== undefined && (accuracy === undefined || accuracy < 0)) fail('"accuracy" must be metres');
    if (t! < lastT) fail(`not in time order: ${t} after ${lastT}`);
    lastT = t!;
    out.push({ t: t!, end: f.end as ParadeEnd, lat: lat!, lon: lon!, ...(accuracy === undefined ? {} : { accuracy }) });
  });
  return out;
}
