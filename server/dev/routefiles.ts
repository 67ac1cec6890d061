// The route files: "/dev/" + one plain name ending in ".kml", read from the data directory and from
// nowhere else. Whatever else comes under "/dev/" names nothing.
import type { FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { pathOf, resolveInside, safeSegments } from '../paths.js';
import { answer, badRequest, KML, notFound } from './answer.js';

export interface RouteFileRoutesOptions {
  dataDir: string;
}

export const routeFileRoutes: FastifyPluginAsync<RouteFileRoutesOptions> = async (app, o) => {
  app.get('/dev/*', async (req, reply) => {
    const rest = pathOf(req.url).slice('/dev/'.length);
    const segs = safeSegments(rest);
    if (!segs) return badRequest(reply);
    if (segs.length !== 1 || decodeURIComponent(rest) !== segs[0] || !segs[0].toLowerCase().endsWith('.kml')) return notFound(reply);
    const r = await resolveInside(o.dataDir, rest);
    if (!r.ok) return r.status === 400 ? badRequest(reply) : notFound(reply);
    let kml: Buffer;
    try {
      kml = await readFile(r.file);
    } catch {
      return notFound(reply);
    }
    return answer(reply, kml, KML);
  });
};
