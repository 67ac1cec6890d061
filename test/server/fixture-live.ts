// A small live configuration around Mobile's Government Street, with one parade and two trackers.
import Fastify from 'fastify';
import { parseLiveConfig, type LiveConfig } from '../../server/live/config.js';
import { createLiveSource } from '../../server/live/source.js';
import { openSqliteStore } from '../../server/store/sqlite.js';
import type { Store } from '../../server/store/store.js';
import { createTrackerRegistry, hashTrackerId } from '../../server/trackers/ids.js';
import { createTrackerIngest, type IngestOptions } from '../../server/trackers/ingest.js';
import { trackerRoutes } from '../../server/trackers/routes.js';

/**
 * The full ids are exported for tests that send reports. The configuration below holds only their
 * hash and first four characters.
 */
export const FRONT_ID = 'front-7Qd2mXv9LpZs4KcN1aB8yR3t';
export const BACK_ID = 'back-Wn5uHj2eTq8oPz6Vx0Gf4Lk1';

/**
 * Plain data in the form that parseLiveConfig takes. Both trackers point to parade 7, one for each
 * end, so that id must stay the same in all three places.
 */
export const liveConfigJson = {
  parades: [
    {
      id: 7,
      name: 'Krewe of Test',
      kmlfile: 'test7.kml',
      route: [[30.6880, -88.0500], [30.6880, -88.0400], [30.6950, -88.0400]],
      points: [
        { name: 'Broad St', lat: 30.688, lon: -88.05 },
        { name: 'Royal & "Government"', lat: 30.688, lon: -88.04 },
        { name: 'Bienville Sq', lat: 30.695, lon: -88.04 },
      ],
      maxDistanceM: 500,
      maxAgeS: 600,
      Message: 'Rolling at 6',
      sponsor: { ShowAllSponsors: 1, SponsorBoundsNE: [30.7, -88.0], SponsorBoundsSW: [30.6, -88.1], HideSponsorPins: [396] },
    },
  ],
  trackers: [
    { name: 'front phone', idSha256: hashTrackerId(FRONT_ID), idPrefix: FRONT_ID.slice(0, 4), parade: 7, end: 'front' },
    { name: 'back phone', idSha256: hashTrackerId(BACK_ID), idPrefix: BACK_ID.slice(0, 4), parade: 7, end: 'back' },
  ],
};

/**
 * Each call parses a fresh copy, so nothing done to one result can change the exported object or
 * another test's configuration.
 */
export function testConfig(): LiveConfig {
  return parseLiveConfig(structuredClone(liveConfigJson), () => undefined);
}

/** The width the tests' records carry: 10 px per character, so a test can see which text was measured. */
export const testIconWidth = (text: string) => 40 + 10 * text.length;

export async function trackerApp(opts: { store?: Store; now?: () => number; ingest?: Partial<IngestOptions> } = {}) {
  // Without a store the data lives in memory and is new for each call. Passing one lets a test
  // build a second app on the same data.
  const store = opts.store ?? openSqliteStore({ file: ':memory:' });
  const config = testConfig();
  const live = await createLiveSource({ config, store, iconWidth: testIconWidth, now: opts.now });
  const logs: string[] = [];
  // opts.ingest is spread last, so a test can replace any of the defaults, including the clock and
  // the log.
  const ingest = createTrackerIngest({
    store, live, registry: createTrackerRegistry(config.trackers), now: opts.now, log: (l) => logs.push(l), ...opts.ingest,
  });
  const app = Fastify({ logger: false });
  await app.register(trackerRoutes, { ingest });
  // Loads the routes without opening a port, which is enough for inject. Closing the app is left
  // to the caller.
  await app.ready();
  return { app, store, live, ingest, logs };
}
