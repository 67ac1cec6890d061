// The route files: "/dev/" + one plain name ending in ".kml", read from the data directory and from
// nowhere else, and held compressed (each is asked for by every spectator who opens its map).
// Whatever else comes under "/dev/" names nothing.
import type { FastifyPluginAsync } from 'fastify';
import { heldDirectory } from '../held.js';
import { pathOf, safeSegments } from '../paths.js';
import { prepare, sendPrepared } from '../prepared.js';
import { badRequest, DATA_CACHE, KML, notFound } from './answer.js';

export interface RouteFileRoutesOptions {
  dataDir: string;
  /** How long a held route file is served before its file is looked at again. */
  windowMs?: number;
  now?: () => number;
}

export const routeFileRoutes: FastifyPluginAsync<RouteFileRoutesOptions> = async (app, o) => {
  const routes = heldDirectory(o.dataDir, {
    windowMs: o.windowMs ?? 1000, now: o.now ?? (() => performance.now()), max: 1024,
    derive: (bytes) => prepare(bytes, { type: KML, cacheControl: DATA_CACHE }),
  });
  app.get('/*', async (req, reply) => {
    const rest = pathOf(req.url).slice('/dev/'.length);
    const segs = safeSegments(rest);
    if (!segs) return badRequest(reply);
    if (segs.length !== 1 || decodeURIComponent(rest) !== segs[0] || !segs[0].toLowerCase().endsWith('.kml')) return notFound(reply);
    const r = await routes.get(rest);
    if (!r.ok) return r.status === 400 ? badRequest(reply) : notFound(reply);
    return sendPrepared(req, reply, r.value);
  });
};
