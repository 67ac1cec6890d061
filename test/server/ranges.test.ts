// One reading of Range and one of Accept-Encoding for every kind of file the server sends: the data
// service's files, the base map, the app's own files, through the routes and through the fast lane.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.js';
import { makeTestDataDir, type TestDataDir } from '../../server/testing.js';

/**
 * Crosses a list of paths with two tables of header forms, so a new kind of file or a new form is
 * one more row. One server with the demo on and two small built apps serves all the tests, which
 * do nothing but read. Each test fetches the plain bytes first and measures the other answers
 * against them, decoding where needed. Injected requests go through the routes; the last group
 * uses get() on a real socket, which is why the server also listens.
 */
const APP_JS = `console.log(${JSON.stringify('y'.repeat(3000))});`;
/**
 * The script's path has to match the file written in beforeAll and the build-file row in KINDS.
 */
const START_PAGE = `<!doctype html><title>app</title><script src="assets/app-AbCd12_z.js"></script>${' '.repeat(400)}`;

let app: FastifyInstance;
let dir: TestDataDir;
let dist: string;
let port: number;

beforeAll(async () => {
  dir = makeTestDataDir();
  dist = mkdtempSync(join(tmpdir(), 'vellisto-ranges-'));
  for (const b of ['android', 'ios']) {
    mkdirSync(join(dist, b, 'assets'), { recursive: true });
    // The names are paths relative to the app's directory, so the assets directory must exist
    // before the loop writes into it.
    for (const [name, text] of Object.entries({ 'index.html': START_PAGE, 'assets/app-AbCd12_z.js': APP_JS })) {
      writeFileSync(join(dist, b, name), text);
      // Both compressed copies come from the same text, so decoding either one has to give the
      // plain file back.
      writeFileSync(join(dist, b, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, b, `${name}.gz`), gzipSync(text));
    }
  }
  app = await buildServer({ dataDir: dir.path, demo: true, appDirs: { android: join(dist, 'android'), ios: join(dist, 'ios') } });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The server is closed before the directories it serves from are removed.
  await app.close();
  dir.remove();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Any other value, a missing header included, means the bytes are taken as they came.
 */
const decode = (enc: unknown, raw: Buffer) => (enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw);

/** A GET over a real connection: the fast lane answers the crowd's polls before the routes do. */
function get(path: string, headers: Record<string, string>) {
  // Node's http client neither asks for an encoding by itself nor unpacks the answer, so the body
  // is exactly what was sent.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    r.on('error', reject);
    r.end();
  });
}

/**
 * The flag says whether a compressed form is expected. Files marked false take part in the range
 * tests but are left out of the encoding tests.
 */
const KINDS: Array<[kind: string, path: string, compressed: boolean]> = [
  ['the schedule', '/dev/parademenu-ionic-2021.txt?ts=1', true],
  ['the sponsor table', '/dev/getallsponsors.txt', true],
  ['a status record', '/dev/getparadefromcache.php?ParadeID=1101&ts=2', true],
  ['a route file', '/dev/route-1101.kml', true],
  ['the analytics page', '/dev/ga.html', true],
  ['a beacon image', '/dev/parademarkers/beacon1101.png?Royal%20St', false],
  ['the base map', '/dev/basemap.pmtiles', false],
  ['the start page', '/', true],
  ['a build file', '/assets/app-AbCd12_z.js', true],
];

/**
 * A pair gives the first and last byte, both included, and stands for a 206. "whole" is a 200 with
 * the full file, and the numbers are statuses.
 */
type Want = [first: number, last: number] | 'whole' | 304 | 416;
/** Range forms on a file of `n` bytes whose plain ETag is `etag`. */
const RANGES: Array<[name: string, headers: (n: number, etag: string) => Record<string, string>, want: (n: number) => Want]> = [
  ['bytes=0-9', () => ({ range: 'bytes=0-9' }), () => [0, 9]],
  ['the unit in capitals', () => ({ range: 'BYTES=0-1' }), () => [0, 1]],
  ['the unit in mixed case, a suffix', () => ({ range: 'Bytes=-5' }), (n) => [n - 5, n - 1]],
  ['an open range', () => ({ range: 'bytes=10-' }), (n) => [10, n - 1]],
  ['a last byte past the end, cut to it', () => ({ range: 'bytes=3-99999999' }), (n) => [3, n - 1]],
  ['two ranges that overlap into one', () => ({ range: 'bytes=0-3,2-6' }), () => [0, 6]],
  ['two ranges apart: the whole file', () => ({ range: 'bytes=0-1,5-6' }), () => 'whole'],
  ['another unit: the whole file', () => ({ range: 'items=0-1' }), () => 'whole'],
  ['a matching If-Range', (_n, etag) => ({ range: 'bytes=0-3', 'if-range': etag }), () => [0, 3]],
  ['a stale If-Range: the whole file', () => ({ range: 'bytes=0-3', 'if-range': '"stale"' }), () => 'whole'],
  ['a weak If-Range: the whole file', (_n, etag) => ({ range: 'bytes=0-3', 'if-range': `W/${etag}` }), () => 'whole'],
  // the copy the reader holds is still the file: no body at all
  ['a Range beside a matching If-None-Match', (_n, etag) => ({ range: 'bytes=0-3', 'if-none-match': etag, 'accept-encoding': 'identity' }), () => 304],
  ['a Range beside a stale If-None-Match', () => ({ range: 'bytes=0-3', 'if-none-match': '"stale"' }), () => [0, 3]],
  ['last before first', () => ({ range: 'bytes=5-1' }), () => 416],
  ['hexadecimal', () => ({ range: 'bytes=0x10-0x20' }), () => 416],
  ['neither end', () => ({ range: 'bytes=-' }), () => 416],
  ['no range at all', () => ({ range: 'bytes=' }), () => 416],
  ['not a number', () => ({ range: 'bytes=abc' }), () => 416],
  ['a fraction', () => ({ range: 'bytes=1.5-3' }), () => 416],
  ['an empty suffix', () => ({ range: 'bytes=-0' }), () => 416],
  ['a first byte past the end', (n) => ({ range: `bytes=${n}-` }), () => 416],
];

describe('byte ranges, read the same for every file', () => {
  it.each(KINDS)('%s', async (_kind, path) => {
    const plain = await app.inject({ url: path });
    expect(plain.statusCode).toBe(200);
    const whole = plain.rawPayload;
    const n = whole.length;
    // Keeps the fixed forms inside the file: "bytes=10-" has to leave something to send, and the
    // ranges starting at 0 have to end before the last byte.
    expect(n).toBeGreaterThan(20);
    for (const [name, headers, want] of RANGES) {
      // Worked out for each file's size. For a file of 100 bytes "Bytes=-5" gives [95, 99], and a
      // range starting at byte 100 is already past the end.
      const w = want(n);
      // whatever encodings are accepted, a range is of the plain bytes
      const res = await app.inject({ url: path, headers: { 'accept-encoding': 'gzip, br', ...headers(n, plain.headers.etag as string) } });
      // This row asks for identity, and its headers are spread over the default "gzip, br", so the
      // plain file's ETag is compared with the plain form.
      if (w === 304) {
        expect(res.statusCode, name).toBe(304);
        expect(res.rawPayload.length, name).toBe(0);
      } else if (w === 416) {
        expect(res.statusCode, name).toBe(416);
        // A refused range still tells the reader the size, with an asterisk in place of the
        // positions.
        expect(res.headers['content-range'], name).toBe(`bytes */${n}`);
      } else if (w === 'whole') {
        expect(res.statusCode, name).toBe(200);
        expect(res.headers['content-range'], name).toBeUndefined();
        // With the range set aside the encodings offered count again, so the full file may arrive
        // compressed and is unpacked before comparing.
        expect(decode(res.headers['content-encoding'], res.rawPayload).equals(whole), name).toBe(true);
      } else {
        expect(res.statusCode, name).toBe(206);
        expect(res.headers['content-range'], name).toBe(`bytes ${w[0]}-${w[1]}/${n}`);
        expect(res.headers['content-encoding'], name).toBeUndefined();
        // The last position is included but subarray stops before its end, hence the + 1: [0, 6]
        // is seven bytes.
        expect(res.rawPayload.equals(whole.subarray(w[0], w[1] + 1)), name).toBe(true);
      }
    }
  });
});

/** Accept-Encoding forms and what is sent for them: coding names and "q" in any case, q-values honoured. */
const CODINGS: Array<[header: string, sent: 'br' | 'gzip' | undefined]> = [
  ['gzip', 'gzip'],
  ['GZIP', 'gzip'],
  ['Gzip, Deflate', 'gzip'],
  ['GZIP, BR', 'br'],
  ['br;q=0, GZIP', 'gzip'],
  ['BR;Q=0, gzip;Q=0.5', 'gzip'],
  ['br;q=0.2, GZIP;q=0.9', 'gzip'],
  ['gzip;q=0.5, BR;q=0.8', 'br'],
  ['GZIP;Q=0', undefined],
  ['IDENTITY', undefined],
  ['x-squash', undefined],
];

describe('the encoding chosen by Accept-Encoding, the same for every file', () => {
  const compressed = KINDS.filter(([, , c]) => c);
  it.each(compressed)('%s, through the routes', async (_kind, path) => {
    const plain = (await app.inject({ url: path })).rawPayload;
    // Weights decide first: "br;q=0.2, GZIP;q=0.9" gets gzip. With equal weights, as in "GZIP,
    // BR", br is sent, and q=0 rules a coding out.
    for (const [header, sent] of CODINGS) {
      const res = await app.inject({ url: path, headers: { 'accept-encoding': header } });
      expect(res.statusCode, header).toBe(200);
      // undefined means the header must be missing, not merely say identity.
      expect(res.headers['content-encoding'], header).toBe(sent);
      expect(decode(sent, res.rawPayload).equals(plain), header).toBe(true);
    }
  });

  it.each([
    ['the schedule', '/dev/parademenu-ionic-2021.txt?ts=3'],
    ['a status record', '/dev/getparadefromcache.php?ParadeID=1101&ts=4'],
  ])('%s, through the fast lane', async (_kind, path) => {
    // Sent without Accept-Encoding, so the reference is the uncompressed body as the socket path
    // itself delivers it.
    const plain = (await get(path, {})).body;
    for (const [header, sent] of CODINGS) {
      const res = await get(path, { 'accept-encoding': header });
      expect(res.status, header).toBe(200);
      expect(res.headers['content-encoding'], header).toBe(sent);
      // Unpacks by the expected coding, which the line above has just matched with the header, so
      // a wrongly labelled body fails here.
      expect(decode(sent, res.body).equals(plain), header).toBe(true);
    }
  });
});
