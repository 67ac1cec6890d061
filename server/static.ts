// Demo mode: the two builds of the app from the same origin as the data service, the Android build
// at "/" and the iOS build at "/ios/". The files are held in memory with the compressed forms that
// the build wrote beside them (name.br, name.gz): the hashed build files (under "assets/") are
// cached for a year as immutable, every other file (the start page first) is revalidated by its
// ETag each time.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { badRequest, notFound } from './dev/answer.js';
import { heldDirectory } from './held.js';
import { pathOf } from './paths.js';
import { compressible, prepare, sendPrepared, type Encoding } from './prepared.js';

export interface StaticAppOptions {
  /** The built Android app (the default build). */
  android: string;
  ios: string;
  /** How long a held file is served before its file is looked at again (1 s). */
  windowMs?: number;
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

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const HASH_CHAR = /^[A-Za-z0-9_-]$/;

/**
 * The build puts every file whose name carries its content hash under "assets/", and no other: a
 * name ending in "-", eight or more of [A-Za-z0-9_-] and an extension of [a-z0-9]. Read from the end
 * once (a request's path is outside input: a pattern searching for the "-" would backtrack).
 */
export function hashedBuildFile(rest: string): boolean {
  if (!rest.startsWith('assets/')) return false;
  const dot = rest.lastIndexOf('.');
  if (!/^[a-z0-9]+$/.test(rest.slice(dot + 1))) return false;
  let i = dot;
  while (i > 0 && HASH_CHAR.test(rest[i - 1]!)) i--;
  const dash = rest.indexOf('-', i);
  return dash >= 0 && dash < dot && dot - dash - 1 >= 8;
}

/** A compressed form written beside `file` by the build, if it is there and not older than the file. */
async function beside(file: string, ext: string, mtimeMs: number): Promise<Buffer | undefined> {
  try {
    const st = await stat(file + ext);
    return st.isFile() && st.mtimeMs >= mtimeMs ? await readFile(file + ext) : undefined;
  } catch {
    return undefined;
  }
}

export const staticAppRoutes: FastifyPluginAsync<StaticAppOptions> = async (app, o) => {
  const build = (root: string) => {
    const held = (cacheControl: string) =>
      heldDirectory(root, {
        windowMs: o.windowMs ?? 1000, now: () => performance.now(), max: 4096,
        derive: async (bytes, file) => {
          const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
          const precompressed: Partial<Record<Encoding, Buffer>> = {};
          if (compressible(type)) {
            const { mtimeMs } = await stat(file);
            const [br, gzip] = await Promise.all([beside(file, '.br', mtimeMs), beside(file, '.gz', mtimeMs)]);
            if (br) precompressed.br = br;
            if (gzip) precompressed.gzip = gzip;
          }
          return prepare(bytes, { type, cacheControl, precompressed });
        },
      });
    return { hashed: held(IMMUTABLE), other: held(REVALIDATE) };
  };
  const serve = (files: ReturnType<typeof build>, prefix: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    let rest = pathOf(req.url).slice(prefix.length);
    if (rest === '' || rest.endsWith('/')) rest += 'index.html';
    const r = await (hashedBuildFile(rest) ? files.hashed : files.other).get(rest);
    if (!r.ok) return r.status === 400 ? badRequest(reply) : notFound(reply);
    return sendPrepared(req, reply, r.value);
  };
  const android = build(o.android);
  const ios = build(o.ios);
  app.get('/ios', async (_req, reply) => reply.redirect('/ios/', 301));
  app.get('/ios/*', serve(ios, '/ios/'));
  app.get('/', serve(android, '/'));
  app.get('/*', serve(android, '/'));
};
