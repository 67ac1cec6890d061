// Prepared answers: a body compressed once (gzip and brotli) when it is loaded, published or
// rebuilt, with its headers made up front, so that answering it costs a lookup. One place decides
// the encoding (Accept-Encoding), the validator (a strong ETag from the content, 304 on
// If-None-Match) and byte ranges (206, 416) for every file the server sends from memory.
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import rangeParser from 'range-parser';

export type Encoding = 'br' | 'gzip';

interface Variant {
  body: Buffer;
  etag: string;
  /** The headers of a 200 with this body. */
  headers: Record<string, string>;
}

export interface Prepared {
  readonly type: string;
  readonly cacheControl: string;
  readonly etag: string;
  readonly identity: Variant;
  readonly br?: Variant;
  readonly gzip?: Variant;
  /** Whether the answer depends on Accept-Encoding (there is a compressed form). */
  readonly vary: boolean;
}

export interface PrepareOptions {
  type: string;
  cacheControl: string;
  /** Compressed forms made beforehand (at build time); the missing ones are made here when `compress` allows. */
  precompressed?: Partial<Record<Encoding, Buffer>>;
  /** Whether to compress (text); by default from the type. */
  compress?: boolean;
  /** Whether to announce byte ranges (files); a range asked for is answered either way. */
  ranges?: boolean;
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Types worth compressing: text and the text formats of images and data. */
export function compressible(type: string): boolean {
  return /^text\/|\+xml\b|\+json\b|^application\/(json|javascript|xml|manifest\+json)\b|^image\/svg\+xml\b/.test(type);
}

/** Below this a compressed form saves too little to be worth a second variant. */
const MIN_SAVING = 64;

export const BROTLI_MAX = { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } };

/** A strong validator: the first 96 bits of the content's SHA-256 (with the encoding beside it for a compressed form). */
export function contentTag(body: Buffer | string): string {
  return createHash('sha256').update(body).digest('base64url').slice(0, 16);
}

function variant(body: Buffer, etag: string, o: PrepareOptions, encoding: Encoding | undefined, vary: boolean): Variant {
  // every byte of these counts: a map open fetches a record a minute over a phone's network
  const headers: Record<string, string> = { 'content-type': o.type, 'cache-control': o.cacheControl, etag };
  if (o.ranges !== false) headers['accept-ranges'] = 'bytes';
  if (vary) headers.vary = 'Accept-Encoding';
  if (encoding) headers['content-encoding'] = encoding;
  return { body, etag, headers };
}

/** Compresses `body` (asynchronously, off the event loop) and makes its answers. */
export async function prepare(body: Buffer | string, o: PrepareOptions): Promise<Prepared> {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const shouldCompress = o.compress ?? compressible(o.type);
  const forms: Partial<Record<Encoding, Buffer>> = {};
  if (shouldCompress && bytes.length > MIN_SAVING) {
    const [br, gzipped] = await Promise.all([
      o.precompressed?.br ?? brotli(bytes, BROTLI_MAX),
      o.precompressed?.gzip ?? gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    if (br.length + MIN_SAVING <= bytes.length) forms.br = br;
    if (gzipped.length + MIN_SAVING <= bytes.length) forms.gzip = gzipped;
  }
  const vary = forms.br !== undefined || forms.gzip !== undefined;
  const tag = contentTag(bytes);
  return {
    type: o.type,
    cacheControl: o.cacheControl,
    etag: `"${tag}"`,
    vary,
    identity: variant(bytes, `"${tag}"`, o, undefined, vary),
    br: forms.br && variant(forms.br, `"${tag}.br"`, o, 'br', vary),
    gzip: forms.gzip && variant(forms.gzip, `"${tag}.gz"`, o, 'gzip', vary),
  };
}

// Clients send a handful of distinct Accept-Encoding texts; each is read once.
const chosen = new Map<string, Encoding | 'identity'>();
const OFFERED = ['br', 'gzip', 'identity'];

/**
 * The encoding to send for an Accept-Encoding text: brotli, else gzip, else none, by the q-values
 * given. Coding names (and the "q") are read in any case, as HTTP has them. Unknown or malformed: none.
 */
export function chooseEncoding(header: string | undefined): Encoding | 'identity' {
  if (!header) return 'identity';
  let c = chosen.get(header);
  if (c === undefined) {
    const n = negotiate(header.toLowerCase(), OFFERED);
    c = n === 'br' || n === 'gzip' ? n : 'identity';
    if (chosen.size >= 256) chosen.clear();
    chosen.set(header, c);
  }
  return c;
}

/** Whether an If-None-Match text names `etag` (weak comparison, as for GET). Anything malformed matches nothing. */
export function noneMatch(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const want = etag.startsWith('W/') ? etag.slice(2) : etag;
  for (const part of header.split(',')) {
    const t = part.trim();
    if ((t.startsWith('W/') ? t.slice(2) : t) === want) return true;
  }
  return false;
}

function pick(p: Prepared, req: FastifyRequest): Variant {
  const e = chooseEncoding(req.headers['accept-encoding']);
  return (e === 'br' && p.br) || ((e === 'br' || e === 'gzip') && p.gzip) || p.identity;
}

/**
 * Answers a GET or HEAD with the prepared body: 304 when If-None-Match names the chosen form (a
 * Range beside it or not, as HTTP orders them); else a byte range of the plain form (206, or 416
 * when it cannot be met) when one is asked for.
 */
export function sendPrepared(req: FastifyRequest, reply: FastifyReply, p: Prepared): FastifyReply {
  const v = pick(p, req);
  const inm = req.headers['if-none-match'];
  if (inm !== undefined && noneMatch(inm, v.etag)) return notModified(reply, p, v.etag);
  // ranges are of the plain form (its bytes are the file's own), so a reader of an archive can seek
  // in it whatever encodings it accepts
  const range = byteRange(req.headers.range, req.headers['if-range'], p.identity.body.length, p.identity.etag);
  if (range === 'unsatisfiable') return unsatisfiable(reply, p.identity.body.length);
  if (range !== 'all') return sendBytes(reply.headers(p.identity.headers), p.identity.body, range);
  return reply.code(200).headers(v.headers).send(v.body);
}

function notModified(reply: FastifyReply, p: Prepared, etag: string): FastifyReply {
  reply.code(304).header('etag', etag).header('cache-control', p.cacheControl);
  if (p.vary) reply.header('vary', 'Accept-Encoding');
  return reply.send();
}

/** One byte range of a file, both ends counted. */
export interface ByteSpan {
  start: number;
  end: number;
}

/**
 * The one reading of Range for every file the server sends (held answers and the base map alike).
 * Read: the unit "bytes" in any case, then one range in decimal digits ("first-last", "first-",
 * "-suffix"), or several that overlap into one; a last byte past the end is cut to it.
 * The whole file (`'all'`): no Range, a Range of another unit (or none), several separate ranges,
 * or an If-Range that does not name this content (`etag`) exactly.
 * 416 (`'unsatisfiable'`): a byte range that does not parse ("5-1", "0x10-0x20", "-", nothing) or
 * that no byte of the file meets ("size-", "-0").
 */
export function byteRange(range: string | undefined, ifRange: string | string[] | undefined, size: number, etag: string): ByteSpan | 'all' | 'unsatisfiable' {
  if (range === undefined) return 'all';
  const unit = /^\s*([A-Za-z]+)=/.exec(range)?.[1];
  if (unit?.toLowerCase() !== 'bytes') return 'all';
  if (ifRange !== undefined && (typeof ifRange !== 'string' || ifRange.trim() !== etag)) return 'all';
  const parsed = rangeParser(size, range, { combine: true });
  if (parsed === -1 || parsed === -2) return 'unsatisfiable';
  // several ranges: the whole body, which every client can take
  if (parsed.length !== 1) return 'all';
  const { start, end } = parsed[0]!;
  return { start, end };
}

/** 416, with the size a reader needs to ask again. */
export function unsatisfiable(reply: FastifyReply, size: number): FastifyReply {
  return reply.code(416).header('content-range', `bytes */${size}`).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Range not satisfiable');
}

/** 206 with the span of `body`; the other headers are the caller's. */
export function sendBytes(reply: FastifyReply, body: Buffer, span: ByteSpan): FastifyReply {
  return reply.code(206).header('content-range', `bytes ${span.start}-${span.end}/${body.length}`).send(body.subarray(span.start, span.end + 1));
}
