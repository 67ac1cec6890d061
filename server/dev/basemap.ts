// The base-map pack: "/dev/basemap.pmtiles", the city's PMTiles archive from the data directory.
// The app downloads it whole and revalidates it by its ETag; map viewers read it by Range requests.
// A strong ETag from the content, 304 on If-None-Match, and byte ranges read as every other file's
// are (`byteRange` of ../prepared.ts: 206, or 416 for one that does not parse or cannot be met).
// Held in memory with its ETag; a pack the operators replace (a new file renamed over the old) is
// served from the next request on.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { byteRange, noneMatch, sendBytes, unsatisfiable } from '../prepared.js';
import { notFound } from './answer.js';

export const BASEMAP_FILE = 'basemap.pmtiles';
export const PMTILES_TYPE = 'application/vnd.pmtiles';

export interface BasemapRoutesOptions {
  dataDir: string;
}

export const basemapRoutes: FastifyPluginAsync<BasemapRoutesOptions> = async (app, o) => {
  const file = join(o.dataDir, BASEMAP_FILE);
  let held: { stamp: string; bytes: Buffer; etag: string } | undefined;
  // one read at a time: requests that come during it share it
  let reading: Promise<typeof held> | undefined;
  const current = async (): Promise<typeof held> => {
    let stamp: string;
    try {
      const st = await stat(file);
      stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {
      return (held = undefined);
    }
    if (held?.stamp === stamp) return held;
    reading ??= readFile(file)
      .then((bytes) => (held = { stamp, bytes, etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"` }))
      .catch(() => (held = undefined))
      .finally(() => (reading = undefined));
    return reading;
  };

  app.get(`/${BASEMAP_FILE}`, { config: { cors: { exposedHeaders: 'Content-Range, ETag' } } }, async (req: FastifyRequest, reply: FastifyReply) => {
    const pack = await current();
    if (pack === undefined) return notFound(reply);
    const { bytes, etag } = pack;
    reply.header('cache-control', 'no-cache').header('etag', etag).header('accept-ranges', 'bytes');
    const h = req.headers;
    const inm = h['if-none-match'];
    if (inm !== undefined && noneMatch(inm, etag)) return reply.code(304).send();
    const range = byteRange(h.range, h['if-range'], bytes.length, etag);
    if (range === 'unsatisfiable') return unsatisfiable(reply, bytes.length);
    reply.type(PMTILES_TYPE);
    if (range === 'all') return reply.code(200).send(bytes);
    return sendBytes(reply, bytes, range);
  });
};
