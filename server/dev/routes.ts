// The data service in one context: the schedule and the sponsor table, the status records, the
// beacon images, the route files and the sponsor redirect. What every answer of theirs carries is
// set in answer.ts; hooks for all of them belong on this context.
import type { FastifyPluginAsync } from 'fastify';
import type { StatusSource } from '../status/source.js';
import { tapRoutes, type TapRoutesOptions } from '../taps.js';
import type { RateLimitOptions } from '../trackers/ratelimit.js';
import { refuseInvalid } from './answer.js';
import { beaconRoutes } from './beacons.js';
import { dataFileRoutes, type HeldFiles } from './datafiles.js';
import { routeFileRoutes } from './routefiles.js';
import { statusRoutes } from './status.js';

export interface DataServiceOptions {
  /** The data directory, where the route files are. */
  dataDir: string;
  /** The schedule and the sponsor table, held in memory. */
  files: HeldFiles;
  status: StatusSource;
  sponsors: TapRoutesOptions['sponsors'];
  recordTap: TapRoutesOptions['recordTap'];
  now?: () => number;
  beaconRendersPerAddress?: RateLimitOptions;
  tapsPerAddress?: RateLimitOptions;
}

export const dataServiceRoutes: FastifyPluginAsync<DataServiceOptions> = async (app, o) => {
  app.setErrorHandler(refuseInvalid);
  await app.register(dataFileRoutes, { files: o.files });
  await app.register(statusRoutes, { status: o.status });
  await app.register(beaconRoutes, { status: o.status, rendersPerAddress: o.beaconRendersPerAddress, now: o.now });
  await app.register(routeFileRoutes, { dataDir: o.dataDir });
  await app.register(tapRoutes, { sponsors: o.sponsors, recordTap: o.recordTap, perAddress: o.tapsPerAddress, now: o.now });
};
