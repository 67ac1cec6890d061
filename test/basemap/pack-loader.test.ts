// The app's keeping of the base-map pack: downloaded whole once, kept, read by slicing, revalidated
// by its ETag, and refused when it is not a whole base map.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BasemapPack, refusePack } from '../../app/platform/browser/basemap-pack';
import { PmtilesWriter, Compression, TileType } from '../../tools/basemap/pmtiles-writer';

const PACK = readFileSync(join(__dirname, '../../server/demo-data/basemap.pmtiles'));
/**
 * Hides the global URL class within this module.
 */
const URL = 'http://service.test/dev/basemap.pmtiles';

/** The Cache API as the pack uses it: one cache, whole answers by address. */
function fakeCaches() {
  const entries = new Map<string, Response>();
  const cache = {
    // A Response body can be read just once, so each match hands out a clone and the stored answer
    // stays readable for the next open.
    match: async (u: string) => entries.get(u)?.clone(),
    put: async (u: string, r: Response) => void entries.set(u, r),
    delete: async (u: string) => entries.delete(u),
  };
  // The cache name passed to open is ignored. The entries map is returned as well, so a test can
  // plant a kept pack or check that none was stored.
  return { entries, caches: { open: async () => cache } as unknown as CacheStorage };
}

/**
 * 'offline' rejects as a browser's fetch does without a network; 'hang' gives no answer until the
 * caller aborts.
 */
type Answer = { status: number; body?: Uint8Array; etag?: string } | 'offline' | 'hang';

/**
 * Plays the answers in order and records the if-none-match header of each request. The array
 * passed in is used up, and a request beyond its end counts as offline.
 */
function fakeFetch(answers: Answer[]) {
  const requests: { url: string; ifNoneMatch: string | undefined }[] = [];
  const f = (async (url: string, init?: RequestInit) => {
    requests.push({ url, ifNoneMatch: (init?.headers as Record<string, string> | undefined)?.['if-none-match'] });
    const a = answers.shift() ?? 'offline';
    if (a === 'offline') throw new TypeError('Failed to fetch');
    // Settles through the abort signal alone; without a signal the promise would stay pending for
    // good.
    if (a === 'hang') return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    // The Response constructor throws if a 304 is given a body, so null is passed there.
    return new Response(a.status === 304 || !a.body ? null : new Blob([Uint8Array.from(a.body)]), { status: a.status, headers: a.etag ? { etag: a.etag } : {} });
  }) as unknown as typeof fetch;
  return { f, requests };
}

/**
 * A tiny pack that passes as a base map because its metadata lists a roads layer; the three tile
 * bytes are filler and are not decoded. At zoom 10 there are 1024 columns and rows, so column 512
 * starts at longitude 0 and row 511 ends at the equator, which puts the tile within the bounds.
 */
function otherPack(): Uint8Array {
  const w = new PmtilesWriter({ tileType: TileType.Mvt, tileCompression: Compression.None, minZoom: 10, maxZoom: 10, bounds: [0, 0, 1, 1], metadata: { vector_layers: [{ id: 'earth' }, { id: 'roads' }] } });
  w.addTile(10, 512, 511, Uint8Array.of(1, 2, 3));
  return w.finish();
}

describe('the base-map pack in the app', () => {
  it('downloads the pack once, keeps it, and opens the kept one at once while it revalidates behind', async () => {
    const { caches, entries } = fakeCaches();
    const net = fakeFetch([{ status: 200, body: PACK, etag: '"v1"' }, 'hang']);
    const log: string[] = [];
    // The short timeout is what ends the hanging second request, so the test does not wait long
    // for it.
    const pack = new BasemapPack({ url: URL, log: (l) => log.push(l), fetch: net.f, caches, timeoutMs: 50 });
    const first = await pack.open();
    expect(first).toMatchObject({ from: 'network', bytes: PACK.length, etag: '"v1"' });
    expect(entries.has(URL)).toBe(true);
    expect(((await first!.pmtiles.getMetadata()) as { attribution: string }).attribution).toBe('© OpenStreetMap contributors');

    // the network hangs: the kept pack opens without waiting for it, same key, same tiles
    const second = await pack.open();
    expect(second).toMatchObject({ from: 'kept', key: first!.key });
    // A downtown tile: for longitude -85.6346 the column is (180 - 85.6346) / 360 × 32768, about
    // 8589.35, so 8589.
    expect(await second!.pmtiles.getZxy(15, 8589, 12170)).toBeDefined();
    expect(net.requests.map((r) => r.ifNoneMatch)).toEqual([undefined, '"v1"']);
    // The revalidation runs behind the open, so its timeout is logged later; the log is complete
    // once idle() resolves.
    await pack.idle();
    expect(log).toEqual([`base map: ${URL}: no answer in time`]);
  });

  it('replaces the kept pack when its ETag changes, and keeps it on 304', async () => {
    const { caches } = fakeCaches();
    const newer = otherPack();
    // One answer per open: the first download, an unchanged 304, a new pack, and no network for
    // the revalidation behind the last open.
    const net = fakeFetch([{ status: 200, body: PACK, etag: '"v1"' }, { status: 304 }, { status: 200, body: newer, etag: '"v2"' }, 'offline']);
    const pack = new BasemapPack({ url: URL, log: () => undefined, fetch: net.f, caches });
    const a = await pack.open();
    const b = await pack.open(); // revalidates: 304
    // Lets the 304 be dealt with before the next open, so that the requests take their answers in
    // the intended order.
    await pack.idle();
    expect(b).toMatchObject({ key: a!.key, etag: '"v1"' });
    const c = await pack.open(); // still v1 on screen; revalidation brings v2
    expect(c).toMatchObject({ key: a!.key, etag: '"v1"' });
    // Once this resolves v2 is in the cache, yet the pack already handed out as c remains v1.
    await pack.idle();
    const d = await pack.open();
    expect(d).toMatchObject({ from: 'kept', etag: '"v2"', bytes: newer.length });
    // A 304 leaves the key as it was, while new content gets a new one, so the two packs cannot be
    // mistaken for each other.
    expect(d!.key).not.toBe(a!.key);
    expect(net.requests.map((r) => r.ifNoneMatch)).toEqual([undefined, '"v1"', '"v1"', '"v2"']);
  });

  it('opens the kept pack with no network at all', async () => {
    const { caches } = fakeCaches();
    // Fills the shared cache. The second instance below has nothing else in common with this one,
    // so its pack has to come from the cache.
    await new BasemapPack({ url: URL, log: () => undefined, fetch: fakeFetch([{ status: 200, body: PACK, etag: '"v1"' }]).f, caches }).open();
    // a new run of the app, offline
    const log: string[] = [];
    const pack = await new BasemapPack({ url: URL, log: (l) => log.push(l), fetch: fakeFetch(['offline']).f, caches }).open();
    expect(pack).toMatchObject({ from: 'kept', bytes: PACK.length, attribution: '© OpenStreetMap contributors', layers: ['earth', 'landuse', 'water', 'roads', 'buildings', 'places'] });
    expect(await pack!.pmtiles.getZxy(15, 8589, 12170)).toBeDefined();
  });

  it('has nothing to open, and says so, offline before the first download', async () => {
    const log: string[] = [];
    const pack = await new BasemapPack({ url: URL, log: (l) => log.push(l), fetch: fakeFetch(['offline']).f, caches: fakeCaches().caches }).open();
    expect(pack).toBeUndefined();
    expect(log).toEqual([`base map: ${URL}: TypeError: Failed to fetch`]);
  });

  const pngHead = Uint8Array.from(Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'));
  // Copied first, because filling PACK itself would spoil it for the other tests.
  const damagedRoot = Uint8Array.from(PACK);
  // The PMTiles header takes 127 bytes and the root directory follows it here, so bytes 127 to 139
  // damage the directory and leave the header readable.
  damagedRoot.fill(0x55, 127, 140);
  const v2 = Uint8Array.from(PACK);
  // The version byte comes straight after the seven bytes of the magic, at index 7.
  v2[7] = 2;
  // A well-formed vector pack whose one shortcoming is the missing roads layer, so no other check
  // can be what refuses it.
  const noRoads = (() => {
    const w = new PmtilesWriter({ tileType: TileType.Mvt, tileCompression: Compression.None, minZoom: 0, maxZoom: 0, bounds: [0, 0, 1, 1], metadata: { vector_layers: [{ id: 'earth' }] } });
    w.addTile(0, 0, 0, Uint8Array.of(1));
    return w.finish();
  })();
  // Has no roads layer either, so the expected message also shows that the tile type is judged
  // before the layers.
  const raster = (() => {
    const w = new PmtilesWriter({ tileType: TileType.Png, tileCompression: Compression.None, minZoom: 0, maxZoom: 0, bounds: [0, 0, 1, 1], metadata: {} });
    w.addTile(0, 0, 0, pngHead);
    return w.finish();
  })();
  // The PNG is padded with 400 bytes to be longer than a header; otherwise it would be refused as
  // truncated before its first bytes were judged.
  it.each([
    ['cut short', PACK.subarray(0, Math.floor(PACK.length / 2)), /^truncated: \d+ of \d+ bytes$/],
    ['cut inside its header', PACK.subarray(0, 100), /^truncated: 100 bytes, less than a header$/],
    ['that is a PNG', Buffer.concat([pngHead, Buffer.alloc(400)]), /^not a PMTiles archive$/],
    ['of another PMTiles version', v2, /^PMTiles version 2, not 3$/],
    ['with a damaged directory', damagedRoot, /^damaged: /],
    ['of raster tiles', raster, /^holds Png tiles, not vector tiles$/],
    ['without roads', noRoads, /^not a base map \(no roads layer\)$/],
  ])('refuses an archive %s, logs why, and keeps nothing', async (_name, body, why) => {
    // Asks for the bare reason first; the log line below is then checked for its prefix alone.
    expect(await refusePack(new Blob([Uint8Array.from(body)]))).toMatch(why);
    const { caches, entries } = fakeCaches();
    const log: string[] = [];
    const pack = await new BasemapPack({ url: URL, log: (l) => log.push(l), fetch: fakeFetch([{ status: 200, body, etag: '"x"' }]).f, caches }).open();
    expect(pack).toBeUndefined();
    expect(entries.size).toBe(0);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(new RegExp(`^base map: refused ${URL.replace(/[.]/g, '\\.')}: `));
  });

  it('drops a kept pack that no longer reads and downloads it again', async () => {
    const { caches, entries } = fakeCaches();
    // Plants a kept pack cut to 5000 bytes, under an ETag that the server would still call
    // current.
    entries.set(URL, new Response(new Blob([Uint8Array.from(PACK.subarray(0, 5000))]), { headers: { etag: '"v1"' } }));
    const log: string[] = [];
    const net = fakeFetch([{ status: 200, body: PACK, etag: '"v1"' }]);
    const pack = await new BasemapPack({ url: URL, log: (l) => log.push(l), fetch: net.f, caches }).open();
    expect(pack).toMatchObject({ from: 'network', bytes: PACK.length });
    expect(log).toEqual([expect.stringMatching(/^base map: refused the kept pack: truncated: 5000 of \d+ bytes$/)]);
    // The ETag of the dropped pack must not be sent: a 304 in reply would leave the app with no
    // pack at all.
    expect(net.requests[0]!.ifNoneMatch).toBeUndefined();
  });

  it('keeps the pack for the run where the page has no Cache API', async () => {
    const log: string[] = [];
    const net = fakeFetch([{ status: 200, body: PACK, etag: '"v1"' }, { status: 304 }]);
    // No caches are passed, so the pack stays in this instance's memory. The second open finds it
    // there, and the notice is logged once for both opens.
    const pack = new BasemapPack({ url: URL, log: (l) => log.push(l), fetch: net.f });
    expect(await pack.open()).toMatchObject({ from: 'network' });
    expect(await pack.open()).toMatchObject({ from: 'kept' });
    expect(log).toEqual(['base map: no Cache API here; the pack is kept for this run only']);
  });
});
