// The base-map pack: "/dev/basemap.pmtiles", the city's PMTiles archive from the data directory.
// The app downloads it whole and revalidates it by its ETag; map viewers read it by Range requests.
// A strong ETag from the content, 304 on If-None-Match, 206 for one byte range (If-Range honoured),
// 416 for a range outside the file. Held in memory with its ETag; a pack the operators replace
// (a new file renamed over the old) is served from the next request on.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from './answer.js';

export const BASEMAP_FILE = 'basemap.pmtiles';
export const PMTILES_TYPE = 'application/vnd.pmtiles';

export interface BasemapRoutesOptions {
  dataDir: string;
}

/** The byte range a Range header asks of a file of `size` bytes: a range, 'all' (ignore the header), or 'unsatisfiable'. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'all' | 'unsatisfiable' {
  if (header === undefined) return 'all';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges, other units or a malformed header: the whole file is a correct answer to all of them
  if (!m || (m[1] === '' && m[2] === '')) return 'all';
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return 'all';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v === etag || v === `W/${etag}`;
  });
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
    if (matches(h['if-none-match'], etag)) return reply.code(304).send();
    const ifRange = h['if-range'];
    const range = ifRange !== undefined && ifRange !== etag ? 'all' : byteRange(h.range, bytes.length);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${bytes.length}`).type('text/plain; charset=utf-8').send('Range not satisfiable');
    reply.type(PMTILES_TYPE);
    if (range === 'all') return reply.code(200).send(bytes);
    return reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${bytes.length}`).send(bytes.subarray(range.start, range.end + 1));
  });
};
