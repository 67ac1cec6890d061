// Demo mode: the two builds of the app from the same origin as the data service, the Android build
// at "/" and the iOS build at "/ios/". A start page is never kept; other files are checked each time.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { badRequest, notFound } from './dev/answer.js';
import { pathOf, resolveInside } from './paths.js';

export interface StaticAppOptions {
  /** The built Android app (the default build). */
  android: string;
  ios: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.kml': 'application/vnd.google-earth.kml+xml; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

export const staticAppRoutes: FastifyPluginAsync<StaticAppOptions> = async (app, o) => {
  const serve = (root: string, prefix: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    let rest = pathOf(req.url).slice(prefix.length);
    if (rest === '' || rest.endsWith('/')) rest += 'index.html';
    const r = await resolveInside(root, rest);
    if (!r.ok) return r.status === 400 ? badRequest(reply) : notFound(reply);
    let bytes: Buffer;
    try {
      bytes = await readFile(r.file);
    } catch {
      return notFound(reply);
    }
    const type = TYPES[extname(r.file).toLowerCase()] ?? 'application/octet-stream';
    return reply.header('cache-control', extname(r.file) === '.html' ? 'no-store' : 'no-cache').type(type).send(bytes);
  };
  app.get('/ios', async (_req, reply) => reply.redirect('/ios/', 301));
  app.get('/ios/*', serve(o.ios, '/ios/'));
  app.get('/', serve(o.android, '/'));
  app.get('/*', serve(o.android, '/'));
};
