// A status source that walks every parade along its route by the clock, from its scheduled start at
// the season's pace: the demo walk (server/live/demo.ts) fed as fixes into the live record builder,
// so a test can pin where a parade stands at a given time without trackers reporting.
import { beaconWidth } from '../../server/beacon.js';
import { loadDataConfig, readDataFile, scheduleIds, SCHEDULE_FILE, startTime } from '../../server/data.js';
import { walkAlong } from '../../server/live/demo.js';
import { fallbackParade, kmlOfDataDir, liveConfigFromData } from '../../server/live/fromdata.js';
import type { LatLng } from '../../route/latlng.js';
import { encodeStatusRecord } from '../../format/record.js';
import { buildStatusRecord } from '../../server/live/record.js';
import type { StatusSource } from '../../server/status/source.js';
import type { Fix, ParadeEnd } from '../../server/store/store.js';

// a tracker reports a few decimals; six keep the ends of the route exact
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

export function walkedStatusSource(dataDir: string, now: () => number = Date.now): StatusSource {
  const data = loadDataConfig(dataDir);
  const { season } = data;
  const config = liveConfigFromData(data, {}, kmlOfDataDir(dataDir));
  return {
    record(id) {
      if (!/^\d{1,9}$/.test(id)) return undefined;
      const n = Number(id);
      const known = config.parades.find((p) => p.id === n);
      const parade = known ?? (scheduleIds(readDataFile(dataDir, SCHEDULE_FILE)).includes(id) ? fallbackParade(data, n) : undefined);
      if (!parade) return undefined;
      const t = now();
      const start = startTime(data.parades.find((p) => p.id === id)?.start ?? '', season.utcOffsetMinutes);
      const elapsed = Number.isFinite(start) ? Math.max(0, t - start) : 0;
      const { front, back } = walkAlong(parade.route, (elapsed / 3_600_000) * season.speedKmh * 1000, season.backGapM);
      const fix = (end: ParadeEnd, at: LatLng): Fix => ({ tracker: 'walk', paradeId: n, end, lat: round6(at.lat), lon: round6(at.lng), timestamp: t, receivedAt: t });
      // the walked fixes are as fresh as the clock, also for a parade that has no trackers
      const walked = { ...parade, maxAgeMs: Math.max(1, parade.maxAgeMs) };
      const built = buildStatusRecord(walked, undefined, fix('front', front), fix('back', back), t, beaconWidth);
      return encodeStatusRecord(built.record, built.extra);
    },
  };
}
