// The base-map pack under "/dev/": whole, by ETag, and by byte ranges.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.js';
import { DEMO_DATA_DIR } from '../../server/data.js';
import { makeTestDataDir, type TestDataDir } from '../../server/testing.js';

/**
 * The expected bytes come from the demo data, while the server reads its own copy in the test
 * directory. The whole-body and range checks hold as long as that directory starts out with this
 * same pack.
 */
const PACK = readFileSync(join(DEMO_DATA_DIR, 'basemap.pmtiles'));
/**
 * Hides the global URL class within this module, so code added here that has to parse an address
 * must use globalThis.URL.
 */
const URL = '/dev/basemap.pmtiles';

let app: FastifyInstance;
let dir: TestDataDir;
// One server and one directory serve all the tests below, so a change one test makes to the pack
// is seen by those after it.
beforeAll(async () => {
  dir = makeTestDataDir();
  app = await buildServer({ dataDir: dir.path });
});
// The server closes before its directory is removed, so it never runs on a data directory that has
// gone.
afterAll(async () => {
  await app.close();
  dir.remove();
});

describe('the base-map pack', () => {
  it('is served whole with a strong ETag, accepting ranges, revalidated each time', async () => {
    const res = await app.inject(`${URL}?ts=1`);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(PACK)).toBe(true);
    expect(res.headers).toMatchObject({ 'content-type': 'application/vnd.pmtiles', 'accept-ranges': 'bytes', 'cache-control': 'no-cache', 'content-length': String(PACK.length) });
    // The anchors make this a strong tag: a weak one would start with W/ and fail. Between the
    // quotes stand exactly 32 base64url characters.
    expect(res.headers.etag).toMatch(/^"[A-Za-z0-9_-]{32}"$/);
  });

  it('answers conditions and ranges', async () => {
    const etag = (await app.inject(URL)).headers.etag as string;
    const n = PACK.length;
    // Each row holds a name, the request headers, the status, the expected body and the
    // Content-Range. A pair gives the first and last byte, both included, as in the Range header
    // itself.
    const cases: [string, Record<string, string>, number, [number, number] | 'all' | 'none', string?][] = [
      ['same ETag', { 'if-none-match': etag }, 304, 'none'],
      ['one of several ETags', { 'if-none-match': `"other", ${etag}` }, 304, 'none'],
      ['another ETag', { 'if-none-match': '"other"' }, 200, 'all'],
      ['a malformed If-None-Match', { 'if-none-match': 'garbage' }, 200, 'all'],
      ['the header the reader asks for first', { range: 'bytes=0-16383' }, 206, [0, 16383], `bytes 0-16383/${n}`],
      ['a middle range', { range: 'bytes=127-226' }, 206, [127, 226], `bytes 127-226/${n}`],
      ['an open range', { range: `bytes=${n - 10}-` }, 206, [n - 10, n - 1], `bytes ${n - 10}-${n - 1}/${n}`],
      ['the last bytes', { range: 'bytes=-5' }, 206, [n - 5, n - 1], `bytes ${n - 5}-${n - 1}/${n}`],
      ['a range past the end, cut to it', { range: `bytes=${n - 2}-${n + 100}` }, 206, [n - 2, n - 1], `bytes ${n - 2}-${n - 1}/${n}`],
      ['a range that starts past the end', { range: `bytes=${n}-` }, 416, 'none', `bytes */${n}`],
      ['several ranges: the whole file', { range: 'bytes=0-1,5-6' }, 200, 'all'],
      ['another unit: the whole file', { range: 'items=0-1' }, 200, 'all'],
      ['a range under a matching If-Range', { range: 'bytes=0-9', 'if-range': etag }, 206, [0, 9], `bytes 0-9/${n}`],
      ['a range under a stale If-Range: the whole file', { range: 'bytes=0-9', 'if-range': '"old"' }, 200, 'all'],
    ];
    // The name goes into each expect as its message, since a bare failure inside the loop would
    // not tell which row broke.
    for (const [name, headers, status, body, contentRange] of cases) {
      const res = await app.inject({ url: URL, headers });
      expect(res.statusCode, name).toBe(status);
      // A 416 may carry an error body, so for it the 'none' check lets any length pass. The end of
      // subarray is exclusive, hence the + 1: bytes=127-226 is compared with subarray(127, 227),
      // which is 100 bytes.
      if (body === 'all') expect(res.rawPayload.equals(PACK), name).toBe(true);
      else if (body === 'none') expect(res.rawPayload.length === 0 || status === 416, name).toBe(true);
      else expect(res.rawPayload.equals(PACK.subarray(body[0], body[1] + 1)), name).toBe(true);
      // Rows without a fifth entry expect undefined, so a 200 or 304 that carried a Content-Range
      // would fail.
      expect(res.headers['content-range'], name).toBe(contentRange);
      if (status !== 416) expect(res.headers.etag, name).toBe(etag);
    }
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await app.inject({ method: 'HEAD', url: URL });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(PACK.length));
    expect(res.rawPayload.length).toBe(0);
  });

  // Must stay the last test: it overwrites the shared pack and then deletes it, and the tests
  // above compare with the original bytes.
  it('serves a replaced pack, under a new ETag, from the next request on; 404 once it is gone', async () => {
    const before = (await app.inject(URL)).headers.etag;
    // One byte longer than the original, so a body or a length remembered from the earlier
    // requests cannot pass the comparison.
    const replaced = Buffer.concat([PACK, Buffer.from('x')]);
    writeFileSync(join(dir.path, 'basemap.pmtiles'), replaced);
    const res = await app.inject(URL);
    expect(res.rawPayload.equals(replaced)).toBe(true);
    expect(res.headers.etag).not.toBe(before);
    rmSync(join(dir.path, 'basemap.pmtiles'));
    expect((await app.inject(URL)).statusCode).toBe(404);
  });
});
