// How the server answers, through inject: the encoding chosen by Accept-Encoding, the cache rules
// and validators (ETag, 304), the CORS headers of the data service (and their absence on the
// console, the trackers' path and the app's files), byte ranges, and the quiet request log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Client as UndiciClient } from 'undici';
import { buildServer } from '../../server/app.js';
import { createAccessLog, MAX_LOGGED_URL } from '../../server/accesslog.js';
import { appQueryId } from '../../server/dev/status.js';
import { makeTestDataDir, type TestDataDir } from '../../server/testing.js';

/**
 * Handed to the server as its admin token and sent back as the Bearer value in the usage rows.
 * With it /console/api/usage answers 200, without it 401.
 */
const TOKEN = 'tok-delivery-5d1e0';
/**
 * Plain ASCII, 4016 characters long, so a slice by characters in the range test is also a slice by
 * bytes. The long run of one letter compresses well, so a compressed form is clearly different
 * from the text.
 */
const APP_JS = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const START_PAGE = `<!doctype html><title>android</title><script src="assets/app-AbCd12_z.js"></script>${' '.repeat(500)}`;

/**
 * One server and one pair of directories serve most of the tests, and those ask it only through
 * inject, so it never listens on a port. Tests that need a log, a clock or a real socket build a
 * server of their own, and several of these read the same data directory.
 */
let app: FastifyInstance;
let dir: TestDataDir;
let dist: string;

beforeAll(async () => {
  dir = makeTestDataDir();
  dist = mkdtempSync(join(tmpdir(), 'vellisto-dist-'));
  // Both builds get the same names and the same contents, so a body cannot tell them apart. The
  // tests check how each path is answered, not which build answered it.
  for (const b of ['android', 'ios']) {
    mkdirSync(join(dist, b, 'assets'), { recursive: true });
    mkdirSync(join(dist, b, 'img'), { recursive: true });
    // the build writes the compressed forms beside each text file; the server sends them as they are
    const files: Record<string, string> = { 'index.html': START_PAGE, 'assets/app-AbCd12_z.js': APP_JS };
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(dist, b, name), text);
      writeFileSync(join(dist, b, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, b, `${name}.gz`), gzipSync(text));
    }
    // a file of its own name with no compressed form beside it: compressed when loaded
    writeFileSync(join(dist, b, 'getallsponsors.txt'), `allsponsorpins = {locs:[],names:[${'"n",'.repeat(200)}]};`);
    // Sixteen bytes with no .br or .gz beside them. The row for this file accepts br and still
    // expects no Content-Encoding: an image goes out as it is.
    writeFileSync(join(dist, b, 'img', 'pin.png'), Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
  }
  app = await buildServer({ dataDir: dir.path, demo: true, adminToken: TOKEN, appDirs: { android: join(dist, 'android'), ios: join(dist, 'ios') } });
});
// The server is closed before its directories are removed, so nothing it still has running can
// look for files that are gone.
afterAll(async () => {
  await app.close();
  dir.remove();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * br stands third in this list and zstd last, all of equal weight, yet the rows that send it
 * expect br for text. The choice is therefore the server's own preference, not the order of the
 * header.
 */
const BR = 'gzip, deflate, br, zstd';
const APP_ORIGIN = 'https://localhost';

/** The body as sent, decoded by its Content-Encoding. */
function decoded(res: LightMyRequestResponse): string {
  const enc = res.headers['content-encoding'];
  const raw = res.rawPayload;
  // inject gives the payload as it was sent, so the test has to unpack it. An encoding other than
  // br or gzip falls through to the raw bytes and then fails the comparison with the plain body.
  return (enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
}

/**
 * Lists the whole family of CORS headers by prefix, so comparing with an empty list catches a
 * stray allow-methods or max-age as well as allow-origin.
 */
const cors = (res: LightMyRequestResponse) => Object.keys(res.headers).filter((h) => h.startsWith('access-control-'));

describe('answers by path and request headers', () => {
  // no-cache lets a client keep the answer but makes it ask again before each use. That is why
  // these rows also go through the ETag and 304 checks below.
  const DATA = 'no-cache';
  // 31536000 seconds are 365 days. This suits only names that change with their content, such as
  // the hashed script; a file under a fixed name would stay stale in clients for that long.
  const YEAR = 'public, max-age=31536000, immutable';
  // An undefined `encoding` on a 200 row with a `cache` means the header must be absent, not that
  // it goes unchecked. An undefined `cache` or `type` skips that check, and without `cache` the
  // validator checks are skipped too.
  const cases: Array<{ path: string; headers?: Record<string, string>; status: number; encoding?: string; cache?: string; type?: RegExp; corsOpen: boolean }> = [
    { path: '/dev/parademenu-ionic-2021.txt?ts=1&_=2', headers: { 'accept-encoding': BR }, status: 200, encoding: 'br', cache: DATA, type: /^text\/plain/, corsOpen: true },
    { path: '/dev/parademenu-ionic-2021.txt', headers: { 'accept-encoding': 'gzip' }, status: 200, encoding: 'gzip', cache: DATA, corsOpen: true },
    { path: '/dev/parademenu-ionic-2021.txt', headers: { 'accept-encoding': 'br;q=0, gzip;q=0.5' }, status: 200, encoding: 'gzip', cache: DATA, corsOpen: true },
    { path: '/dev/parademenu-ionic-2021.txt', headers: {}, status: 200, encoding: undefined, cache: DATA, corsOpen: true },
    // an encoding the server does not know, or nonsense: the plain form
    { path: '/dev/parademenu-ionic-2021.txt', headers: { 'accept-encoding': 'x-squash, compress' }, status: 200, encoding: undefined, cache: DATA, corsOpen: true },
    { path: '/dev/parademenu-ionic-2021.txt', headers: { 'accept-encoding': ';;q=,=,' }, status: 200, encoding: undefined, cache: DATA, corsOpen: true },
    { path: '/dev/getallsponsors.txt?ts=1', headers: { 'accept-encoding': BR }, status: 200, encoding: 'br', cache: DATA, corsOpen: true },
    { path: '/dev/getparadefromcache.php?ParadeID=1101&ts=1&_=2', headers: { 'accept-encoding': BR }, status: 200, encoding: 'br', cache: DATA, type: /^text\/plain/, corsOpen: true },
    { path: '/dev/route-1101.kml?ts=1', headers: { 'accept-encoding': BR }, status: 200, encoding: 'br', cache: DATA, type: /kml/, corsOpen: true },
    { path: '/dev/parademarkers/beacon1101.png?Royal%20St', headers: { 'accept-encoding': BR }, status: 200, encoding: undefined, cache: 'public, max-age=86400', type: /^image\/png$/, corsOpen: true },
    { path: '/dev/ga.html', headers: { 'accept-encoding': BR }, status: 200, encoding: 'br', cache: DATA, type: /^text\/html/, corsOpen: true },
    // refusals of the data service are readable across origins too, and never kept
    { path: '/dev/getparadefromcache.php?ParadeID=99999', headers: {}, status: 404, cache: 'no-store', corsOpen: true },
    { path: '/dev/nothing.kml', headers: {}, status: 404, cache: 'no-store', corsOpen: true },
    // the app's own files: same-origin, hashed ones for a year, the rest revalidated
    { path: '/', headers: { 'accept-encoding': BR }, status: 200, encoding: 'br', cache: DATA, type: /^text\/html/, corsOpen: false },
    { path: '/assets/app-AbCd12_z.js', headers: { 'accept-encoding': BR }, status: 200, encoding: 'br', cache: YEAR, type: /^text\/javascript/, corsOpen: false },
    { path: '/ios/assets/app-AbCd12_z.js', headers: { 'accept-encoding': 'gzip' }, status: 200, encoding: 'gzip', cache: YEAR, corsOpen: false },
    { path: '/getallsponsors.txt', headers: { 'accept-encoding': BR }, status: 200, encoding: 'br', cache: DATA, corsOpen: false },
    { path: '/img/pin.png', headers: { 'accept-encoding': BR }, status: 200, encoding: undefined, cache: DATA, type: /^image\/png$/, corsOpen: false },
    // the console, the trackers' path and the sponsor redirect never answer across origins
    { path: '/console/', headers: {}, status: 200, corsOpen: false },
    { path: '/console/api/usage', headers: { authorization: `Bearer ${TOKEN}` }, status: 200, corsOpen: false },
    { path: '/console/api/usage', headers: {}, status: 401, corsOpen: false },
    { path: '/trackers/osmand?id=nobody&lat=30.69&lon=-88.04', headers: {}, status: 403, corsOpen: false },
    { path: '/tapsponsor.php?sponsor=nobody', headers: {}, status: 404, corsOpen: false },
  ];

  it.each(cases)('GET $path $headers → $status', async (c) => {
    // An Origin goes with each row, also to paths that must stay closed. Without it, the absence
    // of CORS headers there could simply mean that no cross-origin request was made.
    const res = await app.inject({ url: c.path, headers: { origin: APP_ORIGIN, ...c.headers } });
    expect(res.statusCode).toBe(c.status);
    if (c.corsOpen) {
      expect(res.headers['access-control-allow-origin']).toBe('*');
      // Browsers refuse a credentialed answer whose allowed origin is the wildcard, so the two
      // headers must not appear together.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    } else {
      expect(cors(res)).toEqual([]);
    }
    if (c.cache) expect(res.headers['cache-control']).toBe(c.cache);
    if (c.type) expect(res.headers['content-type']).toMatch(c.type);
    // Refusals and the console rows end here. The rest applies to a 200 answer with a known cache
    // rule: encoding, ETag, same text in each form, then revalidation.
    if (c.status !== 200 || c.cache === undefined) return;
    expect(res.headers['content-encoding']).toBe(c.encoding);
    // a strong validator of this form, and the same text whichever form was sent
    const etag = res.headers.etag as string;
    // Sixteen base64url characters, with .br or .gz added for a compressed form. The forms differ
    // in their bytes, so a strong tag must differ too: the br answer ends in .br, the plain one
    // has no suffix.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{16}(\.br|\.gz)?"$/);
    // Asked again without Accept-Encoding, which gives the plain form to compare with. For the
    // images both sides are the same bytes read as UTF-8, so the comparison still holds although
    // the text is meaningless.
    const plain = await app.inject({ url: c.path, headers: c.headers?.authorization ? { authorization: c.headers.authorization } : {} });
    expect(decoded(res)).toBe(plain.body);
    // Without Vary a shared cache could hand a br body to a client that accepts only gzip.
    if (c.encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The same Accept-Encoding goes along, because the tag belongs to one form. The 304 has to
    // repeat the ETag and the cache rule, since a client refreshes its stored copy from these
    // headers.
    const again = await app.inject({ url: c.path, headers: { ...c.headers, 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe(c.cache);
  });

  it('keeps the picture of a beacon in palette colours, and its ETag from the content', async () => {
    const a = await app.inject('/dev/parademarkers/beacon1101.png?Government%20St%20%26%20Royal%20St');
    const b = await app.inject('/dev/parademarkers/beacon1101back.png?Government%20St%20%26%20Royal%20St');
    // In a PNG the colour type is at offset 25: 8 bytes of signature, 4 of chunk length, 4 of
    // chunk type, 4 of width, 4 of height and 1 of bit depth come before it.
    for (const r of [a, b]) {
      // colour type 3: indexed; a few KB for a long text
      expect(r.rawPayload[25]).toBe(3);
      expect(r.rawPayload.length).toBeLessThan(6000);
    }
    // Both pictures carry the same text and differ in their name alone, so different tags show
    // that the tag is not made from the query. Asking for the first one again must give its tag
    // unchanged.
    expect(a.headers.etag).not.toBe(b.headers.etag);
    expect((await app.inject('/dev/parademarkers/beacon1101.png?Government%20St%20%26%20Royal%20St')).headers.etag).toBe(a.headers.etag);
  });

  it.each([
    ['a malformed list', '"abc'],
    ['a bare W/', 'W/'],
    ['commas only', ', , ,'],
    ['another tag', '"AAAAAAAAAAAAAAAA"'],
  ])('answers 200 to If-None-Match with %s', async (_what, inm) => {
    // None of these values names the current tag, so none may be taken for a match. A header that
    // cannot be parsed must neither produce a 304 nor an error; the client gets the full body.
    const res = await app.inject({ url: '/dev/parademenu-ionic-2021.txt', headers: { 'if-none-match': inm } });
    expect(res.statusCode).toBe(200);
    expect(res.body.length).toBeGreaterThan(1000);
  });

  it('answers 304 to a weak form of the tag and to one tag among several', async () => {
    const { etag } = (await app.inject('/dev/parademenu-ionic-2021.txt')).headers;
    // If-None-Match compares weakly, so a W/ prefix does not matter. In the second value the right
    // tag sits between two others with spaces around it, and the star matches whatever tag the
    // file has.
    for (const inm of [`W/${etag as string}`, `"x", ${etag as string} , "y"`, '*']) {
      expect((await app.inject({ url: '/dev/parademenu-ionic-2021.txt', headers: { 'if-none-match': inm } })).statusCode, inm).toBe(304);
    }
  });

  it('gives another ETag once the file changes, the same one for the same content', async () => {
    const d = makeTestDataDir({ schedule: "[{style:'item-item',date:'Friday, February 5th'},]" });
    // The clock is the test's own. Files are checked again after 1000 ms, so moving `now` from 0
    // to 2000 and then to 4000 makes each rewrite visible at the next request without waiting.
    let now = 0;
    const a = await buildServer({ dataDir: d.path, dataRecheck: { ms: 1000, now: () => now } });
    try {
      const first = (await a.inject('/dev/parademenu-ionic-2021.txt')).headers.etag;
      writeFileSync(join(d.path, 'parademenu-ionic-2021.txt'), "[{style:'item-item',date:'Saturday, February 6th'},]");
      now = 2000;
      // Sends the tag of the old content. A 304 here would leave the client with Friday's schedule
      // after the file had changed to Saturday's.
      const second = await a.inject({ url: '/dev/parademenu-ionic-2021.txt', headers: { 'if-none-match': first as string } });
      expect(second.statusCode).toBe(200);
      expect(second.body).toContain('Saturday');
      writeFileSync(join(d.path, 'parademenu-ionic-2021.txt'), "[{style:'item-item',date:'Friday, February 5th'},]");
      now = 4000;
      // The first text is back but the file was written later. The same tag therefore proves that
      // it comes from the content and not from the time of writing.
      expect((await a.inject('/dev/parademenu-ionic-2021.txt')).headers.etag).toBe(first);
    } finally {
      await a.close();
      d.remove();
    }
  });
});

describe('preflights', () => {
  it('answers a preflight of the data service with 204, the methods and the headers asked for', async () => {
    for (const path of ['/dev/getparadefromcache.php?ParadeID=1101', '/dev/ga.html', '/dev/parademarkers/beacon1101.png?x']) {
      // A preflight asks leave for a later GET with a Range header. The answer must name that
      // header, or the browser will not send the real request; 86400 lets it remember the
      // permission for a day.
      const res = await app.inject({
        method: 'OPTIONS', url: path,
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
      });
      expect(res.statusCode, path).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(res.headers['access-control-allow-methods']).toBe('GET, HEAD');
      expect(res.headers['access-control-allow-headers']).toBe('range');
      expect(res.headers['access-control-max-age']).toBe('86400');
    }
  });

  it.each(['/console/api/usage', '/console/login', '/trackers/osmand', '/', '/assets/app-AbCd12_z.js', '/tapsponsor.php?sponsor=x'])('gives no CORS header to a preflight of %s', async (path) => {
    const res = await app.inject({ method: 'OPTIONS', url: path, headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' } });
    // The paths may refuse OPTIONS with different codes, so any error status will do. What matters
    // is that no access-control header comes with it, which is enough for a browser to block the
    // cross-origin call.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(cors(res)).toEqual([]);
  });
});

describe('byte ranges', () => {
  const SCHEDULE = '/dev/parademenu-ionic-2021.txt';
  let whole: string;
  beforeAll(async () => {
    // Fetched without Accept-Encoding, so this is the plain form that ranges are counted in. The
    // tests below use its length in characters as the size in bytes, which holds as long as the
    // schedule is ASCII.
    whole = (await app.inject(SCHEDULE)).body;
  });

  it('sends a range of the plain bytes whatever the encodings accepted, with 206 and Content-Range', async () => {
    // Both ends of a range are inclusive, hence `end + 1` in the slice. For a file of 2000 bytes,
    // bytes=100- would give 100-1999/2000 and bytes=-5, the last five, 1995-1999/2000.
    for (const [range, start, end] of [['bytes=0-9', 0, 9], ['bytes=100-', 100, whole.length - 1], ['bytes=-5', whole.length - 5, whole.length - 1]] as const) {
      const res = await app.inject({ url: SCHEDULE, headers: { range, 'accept-encoding': BR } });
      expect(res.statusCode, range).toBe(206);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.body).toBe(whole.slice(start, end + 1));
    }
    const js = await app.inject({ url: '/assets/app-AbCd12_z.js', headers: { range: 'bytes=0-10' } });
    expect(js.statusCode).toBe(206);
    expect(js.body).toBe(APP_JS.slice(0, 11));
  });

  // The first range starts past the end of the file, which holds while the schedule is smaller
  // than a million bytes. The others have no usable numbers or run backwards. The star in
  // Content-Range stands for no range, followed by the real size.
  it.each(['bytes=999999-', 'bytes=abc', 'bytes=', 'bytes=9-3'])('answers 416 to %s, with the size', async (range) => {
    const res = await app.inject({ url: SCHEDULE, headers: { range } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${whole.length}`);
  });

  it('sends the whole file for a range of another unit, an If-Range that no longer holds, or several ranges', async () => {
    // These ranges are ignored rather than refused: a client that gets 200 knows it holds the
    // whole file. With a stale If-Range, four bytes of the new content would otherwise be joined
    // to the client's old copy.
    for (const headers of [{ range: 'items=0-3' }, { range: 'bytes=0-3', 'if-range': '"stale"' }, { range: 'bytes=0-3, 50-60' }]) {
      const res = await app.inject({ url: SCHEDULE, headers });
      expect(res.statusCode, JSON.stringify(headers)).toBe(200);
      expect(res.body).toBe(whole);
    }
    // The counterpart of the stale case: the same range with the current tag gives 206, so it was
    // the old tag that caused the full answer above.
    const { etag } = (await app.inject(SCHEDULE)).headers;
    expect((await app.inject({ url: SCHEDULE, headers: { range: 'bytes=0-3', 'if-range': etag as string } })).statusCode).toBe(206);
  });

  it('answers HEAD with the headers and the length, without a body', async () => {
    const res = await app.inject({ method: 'HEAD', url: SCHEDULE, headers: { origin: APP_ORIGIN } });
    expect(res.statusCode).toBe(200);
    // The length has to be the one a GET would send, although the payload here is empty.
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(whole)));
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.rawPayload.length).toBe(0);
  });
});

describe('the request log', () => {
  it('counts the hot path in one line a period and writes refusals a few per address', async () => {
    const lines: string[] = [];
    const a = await buildServer({ dataDir: dir.path, log: true, logStream: { write: (l) => lines.push(l) } });
    // Parses the lines anew on each call, so it also sees what was written since the last one.
    // That matters after the close, when the summaries are added.
    const msgs = () => lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
    try {
      for (let i = 0; i < 30; i++) expect((await a.inject(`/dev/getparadefromcache.php?ParadeID=1101&ts=${i}`)).statusCode).toBe(200);
      for (let i = 0; i < 5; i++) expect((await a.inject(`/dev/parademenu-ionic-2021.txt?ts=${i}`)).statusCode).toBe(200);
      expect((await a.inject('/dev/parademarkers/beacon1101.png?Royal')).statusCode).toBe(200);
      // 25 refusals from one address: ten get a line and fifteen are only counted. The request
      // after this comes from another address and still gets its line, so one noisy client does
      // not use up another's share.
      for (let i = 0; i < 25; i++) expect((await a.inject({ url: `/dev/nothing-${i}.kml`, remoteAddress: '203.0.113.9' })).statusCode).toBe(404);
      expect((await a.inject({ url: '/dev/other.kml', remoteAddress: '198.51.100.4' })).statusCode).toBe(404);
      expect(msgs().filter((m) => /^GET \/dev\/(getparade|parademenu|parademarkers)/.test(m))).toEqual([]);
      const refused = msgs().filter((m) => m.includes(' 404 '));
      expect(refused.filter((m) => m.endsWith('203.0.113.9'))).toHaveLength(10);
      expect(refused.filter((m) => m.endsWith('198.51.100.4'))).toHaveLength(1);
    } finally {
      await a.close();
    }
    // closing writes the period's counts
    expect(msgs()).toContain('answered in the last 60 s: 30 status records, 5 data files, 1 beacon images');
    // 25 refused less the 10 written leaves 15, all from one address. The single refusal from the
    // other address was logged, so it does not appear here.
    expect(msgs()).toContain('refusals not logged in the last 60 s: 15 (15 from 203.0.113.9)');
  });

  it('bounds the refusal lines over all addresses, and starts afresh each period', () => {
    const out: string[] = [];
    // Small limits keep the sums easy: two lines for one address, five over all addresses in a
    // period.
    const log = createAccessLog({ write: (l) => out.push(l), refusalsPerAddress: 2, refusalsInAll: 5 });
    const lines: string[] = [];
    const refuse = (ip: string) => {
      // `answered` returns the line to write, or nothing when the request is only counted. The
      // summaries go out separately through `write`, which is why the test keeps two lists.
      const l = log.answered({ method: 'GET', url: '/console/api/usage', ip }, 401, 1);
      if (l) lines.push(l);
    };
    for (let i = 0; i < 100; i++) refuse(`10.0.${i >> 8}.${i & 255}`);
    expect(lines).toHaveLength(5);
    log.flush();
    // The first five addresses, .0 to .4, got lines, leaving 95. The summary names three addresses
    // and adds up the rest, 95 - 3 = 92, so its length stays bounded however many addresses there
    // are.
    expect(out).toEqual(['refusals not logged in the last 60 s: 95 (1 from 10.0.0.5, 1 from 10.0.0.6, 1 from 10.0.0.7, 92 from other addresses)']);
    // This address already had a line and the overall limit was used up. A sixth line shows that
    // the flush reset the counts.
    refuse('10.0.0.1');
    expect(lines).toHaveLength(6);
    // a server error is always written
    expect(log.answered({ method: 'GET', url: '/dev/getparadefromcache.php?ParadeID=1', ip: 'x' }, 500, 1)).toMatch(/ 500 /);
    log.close();
  });

  it('writes a long address cut, with its length, whatever answered it', async () => {
    const lines: string[] = [];
    const a = await buildServer({ dataDir: dir.path, log: true, logStream: { write: (l) => lines.push(l) } });
    const junk = 'x'.repeat(15_000);
    try {
      // a redirect gets a line of its own each time: 16 KB each, were they written whole
      expect((await a.inject(`/tapsponsor.php?sponsor=bayou-java&pad=${junk}`)).statusCode).toBe(302);
      // The id stands behind 15,000 characters of filler, so a line cut at its limit cannot
      // contain it. The test looks for that text at the end.
      expect((await a.inject(`/dev/parademarkers/beacon1101.png?${junk}&id=S3cr3t-tracker-id`)).statusCode).toBe(400);
    } finally {
      await a.close();
    }
    // Request lines carry a duration in ms; the filter leaves out whatever else the server logs.
    const written = lines.map((l) => (JSON.parse(l) as { msg: string }).msg).filter((m) => m.includes(' ms '));
    expect(written).toHaveLength(2);
    for (const m of written) {
      // The extra 100 characters leave room for the method, the note on the length, the status,
      // the time and the address. The first URL is 39 + 15,000 = 15,039 characters long, hence
      // five digits in the note.
      expect(m.length).toBeLessThan(MAX_LOGGED_URL + 100);
      expect(m).toMatch(/… \(\d{5} characters\) \d{3} /);
    }
    expect(written.join('\n')).not.toContain('S3cr');
  });
});

describe('the fast lane', () => {
  it('reads the parade id of the query only in the form the app writes, as the route\'s schema would', () => {
    // -1 means that the lane leaves the request to the route; it cannot be 0, which is a valid id.
    // Leading zeros are dropped, so 01101 gives 1101. Nine digits are read, ten are not. After the
    // id only `ts` and `_` with digits or nothing may follow, in any order and repeated.
    const cases: Array<[string, number]> = [
      ['ParadeID=1101', 1101],
      ['ParadeID=01101&ts=1767225600000&_=1767225600001', 1101],
      ['ParadeID=0', 0],
      ['ParadeID=000', 0],
      ['ParadeID=123456789', 123456789],
      ['ParadeID=1101&ts=&_=', 1101],
      ['ParadeID=1101&_=1&_=2&ts=3', 1101],
      ['ParadeID=1234567890', -1],
      ['ParadeID=', -1],
      ['ParadeID=11x', -1],
      ['ParadeID=1101&', -1],
      ['ParadeID=1101&ts=1x', -1],
      ['ParadeID=1101&tsx=1', -1],
      ['ParadeID=1101&ParadeID=1102', -1],
      ['ParadeID=1101#top', -1],
      ['paradeid=1101', -1],
      ['ts=1&ParadeID=1101', -1],
      ['', -1],
    ];
    const prefix = '/dev/getparadefromcache.php?';
    // The second argument is the index of the first character after the question mark. A URL
    // without a query is passed as -1, as the line below does.
    for (const [query, id] of cases) expect(appQueryId(prefix + query, prefix.length), query).toBe(id);
    expect(appQueryId('/dev/getparadefromcache.php', -1)).toBe(-1);
  });

  /** A raw HTTP answer: nothing decoded. */
  function get(port: number, path: string, headers: Record<string, string>, method = 'GET') {
    // Goes over a real socket, which is how a request reaches the lane; inject goes through
    // Fastify's routes. The tests below compare the two. The body is kept as bytes, since it may
    // be compressed.
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const r = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      r.on('error', reject);
      r.end();
    });
  }
  // These headers depend on the moment or the connection, not on the answer, so they would differ
  // between a socket and inject. They are left out before the two sets are compared.
  const TRANSPORT = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
  const own = (h: Record<string, unknown>) => Object.fromEntries(Object.entries(h).filter(([k]) => !TRANSPORT.has(k)).sort(([a], [b]) => a.localeCompare(b)));

  it('counts its answers in the request log\'s summary, as the routes\' answers are', async () => {
    const lines: string[] = [];
    const a = await buildServer({ dataDir: dir.path, log: true, logStream: { write: (l) => lines.push(l) } });
    await a.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (a.server.address() as { port: number }).port;
      const record = '/dev/getparadefromcache.php?ParadeID=1101&ts=1';
      await a.inject(record);
      await a.inject('/dev/parademenu-ionic-2021.txt');
      await a.inject('/dev/getallsponsors.txt');
      // Three records over the socket and one injected make 4. The HEAD over the socket counts as
      // well: with the two injected files it makes 3 data files.
      for (let i = 0; i < 3; i++) expect((await get(port, record, {})).status).toBe(200);
      expect((await get(port, '/dev/getallsponsors.txt', {}, 'HEAD')).status).toBe(200);
    } finally {
      await a.close();
    }
    const msgs = lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(msgs).toContain('answered in the last 60 s: 4 status records, 3 data files');
  });

  it('answers the plain polling before Fastify routes it, exactly as Fastify would, and leaves the rest to Fastify', async () => {
    const a = await buildServer({ dataDir: dir.path });
    let routed = 0;
    // Runs for each request that Fastify handles, so an unchanged counter shows that the lane
    // answered. The hook is added before listen, because Fastify takes no new hooks once it has
    // started.
    a.addHook('onRequest', (_req, _reply, done) => {
      routed++;
      done();
    });
    await a.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (a.server.address() as { port: number }).port;
      const record = '/dev/getparadefromcache.php?ParadeID=1101&ts=1767225600000&_=1767225600001';
      // the first request of a record makes its prepared answer
      await a.inject(record);
      const { etag } = (await a.inject({ url: record, headers: { 'accept-encoding': BR } })).headers;
      const lane: Array<[string, Record<string, string>, string?]> = [
        [record, { 'accept-encoding': BR }],
        [record, { 'accept-encoding': 'gzip' }],
        [record, {}],
        [record, { 'accept-encoding': BR, 'if-none-match': etag as string }],
        [record, { 'accept-encoding': BR }, 'HEAD'],
        ['/dev/getparadefromcache.php?ParadeID=01101', { 'accept-encoding': BR }],
        ['/dev/parademenu-ionic-2021.txt?ts=5&_=6', { 'accept-encoding': BR, origin: 'capacitor://localhost' }],
        ['/dev/getallsponsors.txt', { 'accept-encoding': 'gzip' }],
      ];
      // Each of these is close to what the lane takes but differs in one point: a Range header, a
      // doubled id, an unknown record, a malformed id, no query, an extra parameter, a longer path
      // or a trailing slash.
      const fastify: Array<[string, Record<string, string>]> = [
        [record, { range: 'bytes=0-5' }],
        ['/dev/getparadefromcache.php?ParadeID=1101&ParadeID=1102', {}],
        ['/dev/getparadefromcache.php?ParadeID=99999&ts=1', {}],
        ['/dev/getparadefromcache.php?ParadeID=11x', {}],
        ['/dev/getparadefromcache.php', {}],
        ['/dev/getparadefromcache.php?ParadeID=1101&ts=1&cb=2', {}],
        ['/dev/getparadefromcache.phpx?ParadeID=1101', {}],
        ['/dev/getallsponsors.txt/', {}],
      ];
      for (const [path, headers, method] of lane) {
        // Both data files are asked for through Fastify first, as the record was above. This has
        // to happen before `before` is read, since these requests raise the counter too.
        await a.inject('/dev/parademenu-ionic-2021.txt');
        await a.inject('/dev/getallsponsors.txt');
        const before = routed;
        const viaLane = await get(port, path, headers, method);
        expect(routed, path).toBe(before);
        const viaFastify = await a.inject({ url: path, headers, method: method as 'GET' | 'HEAD' | undefined });
        expect(viaLane.status, path).toBe(viaFastify.statusCode);
        // Comparing all remaining headers, not just a few, makes a header added to the routes but
        // not to the lane fail here.
        expect(own(viaLane.headers), `${path} ${JSON.stringify(headers)}`).toEqual(own(viaFastify.headers));
        expect(viaLane.body.equals(viaFastify.rawPayload), path).toBe(true);
      }
      for (const [path, headers] of fastify) {
        const before = routed;
        const res = await get(port, path, headers);
        // The counter is checked before the inject on the next line, which raises it again.
        expect(routed, path).toBe(before + 1);
        expect(res.status).toBe((await a.inject({ url: path, headers })).statusCode);
      }
    } finally {
      await a.close();
    }
  });
});

describe('the fast lane on the wire', () => {
  // the same record through the lane and, with a query the lane does not take, through Fastify
  const LANE = '/dev/getparadefromcache.php?ParadeID=1101&ts=1767225600000&_=1';
  // Names the same record as LANE, but `cb` is a parameter the lane does not accept, so the same
  // bytes can be tried on both ways.
  const ROUTED = '/dev/getparadefromcache.php?ParadeID=1101&cb=1';
  let s: FastifyInstance;
  let port: number;
  let connections = 0;
  beforeAll(async () => {
    s = await buildServer({ dataDir: dir.path });
    s.server.on('connection', () => connections++);
    await s.listen({ port: 0, host: '127.0.0.1' });
    port = (s.server.address() as { port: number }).port;
    // The first request of a record prepares its answer; without it the first LANE request over
    // the socket would not be sure to take the lane.
    await s.inject(LANE);
  });
  afterAll(() => s.close());

  /** Writes `raw` on a connection of its own and gives all it gets back, once the server has closed it. */
  function exchange(raw: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const sock = netConnect(port, '127.0.0.1', () => sock.write(raw));
      let got = '';
      sock.on('data', (d: Buffer) => (got += d.toString('latin1')));
      sock.on('error', reject);
      sock.on('close', () => resolve(got));
    });
  }
  // Sees a status line only at the start of a line, so an answer that follows a body is counted
  // only if that body ends in a line break.
  const statuses = (wire: string) => wire.match(/^HTTP\/1\.[01] \d{3}/gm) ?? [];
  const closing = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;

  it('answers requests pipelined on one connection in order, the lane\'s among Fastify\'s, each as alone', async () => {
    const etag = (await s.inject({ url: LANE, headers: { 'accept-encoding': BR } })).headers.etag as string;
    const asks: Array<{ path: string; method?: 'GET' | 'HEAD'; headers?: Record<string, string> }> = [
      { path: LANE, headers: { 'accept-encoding': BR } },
      { path: '/dev/nope' },
      { path: LANE, headers: { 'accept-encoding': BR, 'if-none-match': etag } },
      { path: ROUTED },
      { path: LANE, headers: { 'accept-encoding': 'gzip' } },
      { path: '/dev/parademenu-ionic-2021.txt?ts=1&_=2' },
      { path: LANE },
      // last: the client closes a connection after a HEAD it pipelined
      { path: LANE, method: 'HEAD' },
    ];
    const before = connections;
    // Allows as many requests in flight as there are asks, so all eight can go out before the
    // first answer is back. Lane and routes then have to keep their answers in order on one
    // socket.
    const client = new UndiciClient(`http://127.0.0.1:${port}`, { pipelining: asks.length });
    try {
      const answers = await Promise.all(
        asks.map(async (a) => {
          const r = await client.request({ path: a.path, method: a.method ?? 'GET', headers: a.headers });
          return { status: r.statusCode, headers: r.headers, body: Buffer.from(await r.body.arrayBuffer()) };
        }),
      );
      // The counter is shared by the whole block, so the difference is what counts. One new
      // connection proves that the requests were really pipelined and not spread over several
      // sockets.
      expect(connections - before).toBe(1);
      for (const [i, a] of asks.entries()) {
        // Each answer is compared with the same request made alone. A swapped or shifted answer
        // would show in its status, body or tag.
        const alone = await s.inject({ url: a.path, method: a.method, headers: a.headers });
        expect(answers[i]!.status, a.path).toBe(alone.statusCode);
        expect(answers[i]!.body.equals(alone.rawPayload), `${i} ${a.path}`).toBe(true);
        expect(answers[i]!.headers.etag, a.path).toBe(alone.headers.etag);
      }
      expect(answers.map((a) => a.status)).toEqual([200, 404, 304, 200, 200, 200, 200, 200]);
      // a prepared answer carries its Date, and no Connection or Keep-Alive: HTTP/1.1 keeps the connection
      expect(answers[0]!.headers.date).toMatch(/GMT$/);
      expect([answers[0]!.headers.connection, answers[0]!.headers['keep-alive'], answers[2]!.headers.connection]).toEqual([undefined, undefined, undefined]);
    } finally {
      await client.close();
    }
  });

  // shapes that could make two readers of one stream disagree on where a request ends: the lane
  // must answer them exactly as Fastify's routes do (Node's parser decides for both)
  const SMUGGLED = (path: string) => `GET ${path.replace('_=1', '_=2')} HTTP/1.1\r\nHost: x\r\n\r\n`;
  // Each entry has a name, a function that builds the bytes for a path, and the status codes
  // expected in order. For LANE the inner request is 88 bytes long, so the chunked shape announces
  // it as 58 in hexadecimal. Where a body holds it, two codes are expected: the outer request and
  // the closing one, none for the inner.
  const shapes: Array<[string, (path: string) => string, string[]]> = [
    ['Content-Length beside Transfer-Encoding', (p) => `GET ${p} HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n${SMUGGLED(p)}`, ['400']],
    ['two Content-Lengths that differ', (p) => `GET ${p} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nContent-Length: 44\r\n\r\n${SMUGGLED(p)}`, ['400']],
    ['a space before the colon', (p) => `GET ${p} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding : chunked\r\n\r\n0\r\n\r\n${SMUGGLED(p)}`, ['400']],
    ['a chunked body that holds a request', (p) => { const inner = SMUGGLED(p); return `GET ${p} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n${inner.length.toString(16)}\r\n${inner}\r\n0\r\n\r\n${closing(p)}`; }, ['200', '200']],
    ['a Content-Length body that holds a request', (p) => { const inner = SMUGGLED(p); return `GET ${p} HTTP/1.1\r\nHost: x\r\nContent-Length: ${inner.length}\r\n\r\n${inner}${closing(p)}`; }, ['200', '200']],
    // what follows the last request of a connection is refused, never answered as a request
    ['HTTP/1.0 without keep-alive', (p) => `GET ${p} HTTP/1.0\r\nHost: x\r\n\r\n${SMUGGLED(p)}`, ['200', '400']],
    ['Connection: close, then a request that must go unanswered', (p) => `${closing(p)}${SMUGGLED(p)}`, ['200', '400']],
    ['keep-alive then close', (p) => `GET ${p} HTTP/1.1\r\nHost: x\r\n\r\n${closing(p)}`, ['200', '200']],
  ];
  it.each(shapes)('%s: answered as Fastify answers it', async (_name, shape, codes) => {
    const viaLane = await exchange(shape(LANE));
    const viaFastify = await exchange(shape(ROUTED));
    // Either HTTP version is accepted in the status line, but the number and order of the answers
    // must match exactly. An extra answer to the inner request would make the list too long and
    // fail.
    const expected = codes.map((c) => expect.stringMatching(new RegExp(`^HTTP/1\\.[01] ${c}$`)));
    expect(statuses(viaLane)).toEqual(expected);
    expect(statuses(viaFastify)).toEqual(expected);
  });
});
