// Demo mode: plays the front and the back of the demo parades along their routes at a parade's
// pace, reporting through the trackers' HTTP path like real trackers do, so a newcomer sees the
// parades move on the map.
import type { LiveConfig, LiveParade, TrackerEntry } from './config.js';
import { pointAt, type Route } from '../../route/geometry.js';
import type { LatLng } from '../../route/latlng.js';
import { hashTrackerId, idPrefix, newTrackerId } from '../common/trackers.js';

export interface DemoParade {
  parade: LiveParade;
  frontId: string;
  backId: string;
}

export interface DemoOptions {
  /** The trackers' address, e.g. "http://127.0.0.1:8080/trackers/osmand". */
  url: string;
  parades: DemoParade[];
  /** Walking pace of the parade. */
  speedKmh?: number;
  /** How far the back rolls behind the front. */
  backGapM?: number;
  /** How often each end reports. */
  periodMs?: number;
  /** Where along the route (0..1 of its length) the front starts. */
  startFraction?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export const DEMO_SPEED_KMH = 4;
export const DEMO_BACK_GAP_M = 500;
export const DEMO_PERIOD_MS = 5000;

/**
 * Gives each chosen parade (all when `only` is empty) a fresh front and back tracker, added to the
 * configuration; the ids live only in this process.
 */
export function addDemoTrackers(config: LiveConfig, only: number[] = []): DemoParade[] {
  const chosen = config.parades.filter((p) => only.length === 0 || only.includes(p.id));
  return chosen.map((parade) => {
    const frontId = newTrackerId();
    const backId = newTrackerId();
    const entry = (id: string, end: 'front' | 'back'): TrackerEntry => ({
      name: `demo ${end}`, idSha256: hashTrackerId(id), idPrefix: idPrefix(id), parade: parade.id, end,
    });
    config.trackers.push(entry(frontId, 'front'), entry(backId, 'back'));
    return { parade, frontId, backId };
  });
}

/**
 * Where the front and the back stand once the front has walked `travelledM` along the route: the back
 * `backGapM` behind it, both held to the route's ends. The one walk of a parade along its route.
 */
export function walkAlong(route: Route, travelledM: number, backGapM: number): { front: LatLng; back: LatLng } {
  const length = route.lengthM;
  return {
    front: pointAt(route, Math.min(travelledM, length)),
    back: pointAt(route, Math.min(length, Math.max(0, travelledM - backGapM))),
  };
}

/** Where the front and the back are `elapsedMs` into the demo: the front walks to the end, waits for the back, and the parade rolls again. */
export function demoPositions(parade: LiveParade, elapsedMs: number, o: { speedKmh: number; backGapM: number; startFraction: number }) {
  const length = parade.route.lengthM;
  const cycle = length + o.backGapM;
  return walkAlong(parade.route, (o.startFraction * length + (o.speedKmh / 3.6) * (elapsedMs / 1000)) % cycle, o.backGapM);
}

export interface DemoPlayer {
  /** Sends one report for each end of each parade. */
  tick(): Promise<void>;
  stop(): void;
}

export function startDemoPlayer(o: DemoOptions): DemoPlayer {
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  const t0 = now();
  const pace = { speedKmh: o.speedKmh ?? DEMO_SPEED_KMH, backGapM: o.backGapM ?? DEMO_BACK_GAP_M, startFraction: o.startFraction ?? 0.3 };
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let warned = false;
  const send = async (id: string, at: LatLng, t: number) => {
    const q = new URLSearchParams({ id, lat: at.lat.toFixed(7), lon: at.lng.toFixed(7), timestamp: String(Math.floor(t / 1000)), speed: (pace.speedKmh / 1.852).toFixed(2), batt: '87' });
    const res = await fetch(`${o.url}?${q}`, { method: 'POST', signal: AbortSignal.timeout(4000) });
    if (res.status !== 200 && !warned) {
      warned = true;
      log(`demo player: report answered ${res.status}: ${await res.text()}`);
    }
  };
  const tick = async () => {
    const t = now();
    await Promise.all(
      o.parades.map(async (p) => {
        const pos = demoPositions(p.parade, t - t0, pace);
        try {
          await send(p.frontId, pos.front, t);
          await send(p.backId, pos.back, t);
        } catch (e) {
          if (!warned) {
            warned = true;
            log(`demo player: cannot report: ${(e as Error).message}`);
          }
        }
      }),
    );
  };
  const loop = () => {
    if (stopped) return;
    void tick().finally(() => {
      if (!stopped) timer = setTimeout(loop, o.periodMs ?? DEMO_PERIOD_MS);
    });
  };
  loop();
  return {
    tick,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}

export interface DemoPlayerOptions {
  /** Parade ids that roll; all when absent or empty. */
  parades?: number[];
  speedKmh?: number;
  periodMs?: number;
}
