// The data service in one context: under the service base path "/dev/" the schedule and the sponsor
// table, the status records, the beacon images, the route files and the analytics page, all open
// to pages of any origin (a phone shell serves its pages from an origin of its own); beside it, at
// the host's root, the sponsor redirect. What every answer of theirs carries is set in answer.ts
// and ../prepared.ts; hooks for all of them belong on this context. Nothing outside it (the
// console, the trackers' path, the app's own files) ever carries a CORS header.
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyPluginAsync } from 'fastify';
import type { FastLane } from '../fastlane.js';
import { analyticsRoutes, type AnalyticsOptions } from '../analytics.js';
import type { StatusSource } from '../status/source.js';
import { tapRoutes, type TapRoutesOptions } from './taps.js';
import type { RateLimitOptions } from '../common/ratelimit.js';
import type { PushService } from '../push/alerts.js';
import { pushRoutes } from '../push/routes.js';
import { refuseInvalid } from './answer.js';
import { basemapRoutes } from './basemap.js';
import type { BeaconCacheOptions } from '../beacon.js';
import { beaconRoutes } from './beacons.js';
import { dataFileRoutes, type HeldFiles } from './datafiles.js';
import { routeFileRoutes } from './routefiles.js';
import { statusRoutes } from './status.js';

/** The service base path: every file of the data service is named relative to it. */
export const SERVICE_PREFIX = '/dev';

export interface DataServiceOptions {
  /** The data directory, where the route files are. */
  dataDir: string;
  /** The schedule and the sponsor table, held in memory. */
  files: HeldFiles;
  status: StatusSource;
  sponsors: TapRoutesOptions['sponsors'];
  recordTap: TapRoutesOptions['recordTap'];
  analytics: AnalyticsOptions;
  now?: () => number;
  beaconRendersPerAddress?: RateLimitOptions;
  beaconDrawing?: BeaconCacheOptions;
  tapsPerAddress?: RateLimitOptions;
  /** How often a held route file looks at its file for an outside edit, and by which clock. */
  dataRecheck?: { ms?: number; now?: () => number };
  /** Where the crowd's plain polling is answered before Fastify routes it (the same answers, faster). */
  lane?: FastLane;
  /** The approach alerts' key and subscriptions, under "push/". */
  push?: PushService;
}

/**
 * GET and HEAD from any origin, without credentials; a preflight gets 204 with the methods and the
 * headers asked for. No header beyond the safe ones is exposed by default (the app reads bodies
 * only); a route whose readers need one (Content-Range for an archive read by ranges) says so in
 * its config: `config: { cors: { exposedHeaders: 'Content-Range, ETag' } }`.
 */
const CORS: FastifyCorsOptions = {
  origin: '*',
  methods: ['GET', 'HEAD'],
  credentials: false,
  maxAge: 86400,
  strictPreflight: true,
};

/** The headers every answer of the service carries beside its own, for an answer sent outside Fastify. */
export const SERVICE_HEADERS: readonly string[] = ['access-control-allow-origin', '*', 'x-content-type-options', 'nosniff'];
/** The same for an answer without a body. */
export const SERVICE_HEADERS_BODILESS: readonly string[] = ['access-control-allow-origin', '*'];

const serviceRoutes: FastifyPluginAsync<DataServiceOptions> = async (app, o) => {
  await app.register(cors, CORS);
  await app.register(dataFileRoutes, { files: o.files, lane: o.lane });
  await app.register(statusRoutes, { status: o.status, lane: o.lane });
  await app.register(beaconRoutes, { status: o.status, rendersPerAddress: o.beaconRendersPerAddress, drawing: o.beaconDrawing, now: o.now });
  await app.register(analyticsRoutes, o.analytics);
  await app.register(basemapRoutes, { dataDir: o.dataDir });
  await app.register(routeFileRoutes, { dataDir: o.dataDir, windowMs: o.dataRecheck?.ms, now: o.dataRecheck?.now });
  if (o.push) await app.register(pushRoutes, { push: o.push });
};

export const dataServiceRoutes: FastifyPluginAsync<DataServiceOptions> = async (app, o) => {
  app.setErrorHandler(refuseInvalid);
  await app.register(serviceRoutes, { ...o, prefix: SERVICE_PREFIX });
  await app.register(tapRoutes, { sponsors: o.sponsors, recordTap: o.recordTap, perAddress: o.tapsPerAddress, now: o.now });
};
