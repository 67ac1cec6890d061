// The archive writer, read back through the `pmtiles` package's own reader.
import { gzipSync } from 'node:zlib';
import { PMTiles } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { Compression, HEADER_BYTES, PmtilesWriter, TileType } from '../../tools/basemap/pmtiles-writer';
import { bufferSource } from './pack';

/**
 * Lets undefined through, so a tile the pack lacks stays distinct from one with an empty body.
 */
const text = (b: ArrayBuffer | undefined) => (b === undefined ? undefined : new TextDecoder().decode(b));

/**
 * A linear congruential generator: the same seed gives the same tiles in each run, so a failure
 * can be repeated. Results lie from 0 up to but not including 1. Seed 7 first moves to 1282168116,
 * which gives about 0.597 and so column 305 of 512.
 */
function seeded(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

describe('PMTiles writer', () => {
  it('round-trips header, metadata and tiles, storing duplicates once and runs as one entry', async () => {
    const w = new PmtilesWriter({
      tileType: TileType.Mvt,
      tileCompression: Compression.Gzip,
      minZoom: 10,
      maxZoom: 12,
      bounds: [-85.65, 41.92, -85.58, 41.99],
      center: [-85.63, 41.94, 11],
      metadata: { attribution: '© OpenStreetMap contributors', vector_layers: [{ id: 'roads', fields: {} }] },
    });
    // Equal bodies gzip to equal bytes, which is what lets the writer recognise a duplicate. The
    // reader unzips again, so the checks below compare plain letters.
    const put = (z: number, x: number, y: number, body: string) => w.addTile(z, x, y, gzipSync(Buffer.from(body)));
    put(10, 267, 379, 'a');
    put(11, 534, 758, 'b');
    put(11, 535, 758, 'b'); // same bytes as its neighbour
    put(12, 1068, 1516, 'c');
    put(12, 1069, 1517, 'a'); // same bytes as the z10 tile, far away
    // Added after the 'a' tile, yet in the format's Hilbert order this square comes directly after
    // 12/1068/1516 and before 12/1069/1517. The two 'c' tiles can only form a run if entries are
    // ordered by tile id and not by the order of adding.
    put(12, 1068, 1517, 'c');
    const archive = w.finish();

    const p = new PMTiles(bufferSource(archive));
    const h = await p.getHeader();
    expect(h).toMatchObject({
      specVersion: 3,
      rootDirectoryOffset: HEADER_BYTES,
      leafDirectoryLength: 0,
      numAddressedTiles: 6,
      numTileContents: 3,
      clustered: true,
      internalCompression: Compression.Gzip,
      tileCompression: Compression.Gzip,
      tileType: TileType.Mvt,
      minZoom: 10,
      maxZoom: 12,
      minLon: -85.65,
      minLat: 41.92,
      maxLon: -85.58,
      maxLat: 41.99,
      centerZoom: 11,
      centerLon: -85.63,
      centerLat: 41.94,
    });
    // Six tiles with both neighbouring pairs merged would need 4 entries: 'a', the 'b' run, the
    // 'c' run and the far 'a'. The check asks only that some merging took place.
    expect(h.numTileEntries).toBeLessThan(6);
    // Tile data is the last section, so its end must be the end of the file. A wrong offset or
    // length, or stray bytes after it, shows here.
    expect(h.tileDataOffset + h.tileDataLength!).toBe(archive.length);
    expect(await p.getMetadata()).toEqual({ attribution: '© OpenStreetMap contributors', vector_layers: [{ id: 'roads', fields: {} }] });

    // The misses matter as much as the hits. 12/1069/1516 is the fourth square of the block that
    // holds the other three z12 tiles, so a run length one too long would answer it with a
    // neighbour's bytes.
    const cases: [number, number, number, string | undefined][] = [
      [10, 267, 379, 'a'],
      [11, 534, 758, 'b'],
      [11, 535, 758, 'b'],
      [12, 1068, 1516, 'c'],
      [12, 1068, 1517, 'c'],
      [12, 1069, 1517, 'a'],
      [12, 1069, 1516, undefined], // inside the zooms, never added
      [11, 536, 758, undefined], // just past a run
      [13, 2136, 3032, undefined], // beyond the highest zoom
    ];
    for (const [z, x, y, want] of cases) expect(text((await p.getZxy(z, x, y))?.data), `${z}/${x}/${y}`).toBe(want);
  });

  it('moves the directory into leaves when the root would not fit the first 16 KiB, every tile still found', async () => {
    const rnd = seeded(7);
    const w = new PmtilesWriter({ tileType: TileType.Mvt, tileCompression: Compression.None, minZoom: 0, maxZoom: 9, bounds: [-180, -85, 180, 85], metadata: {} });
    const added: [number, number, number, string][] = [];
    for (let i = 0; i < 40000; i++) {
      const x = Math.floor(rnd() * 512);
      const y = Math.floor(rnd() * 512);
      // The coordinates in the body keep different squares from sharing bytes, so no runs form and
      // the directory stays large. The target length is 5 to 44, and padEnd leaves a longer text
      // alone: "305,120:" has 8 characters and gets no padding below 9.
      const body = `${x},${y}:`.padEnd(5 + Math.floor(rnd() * 40), '#');
      w.addTile(9, x, y, Buffer.from(body));
      added.push([9, x, y, body]);
    }
    const archive = w.finish();
    const p = new PMTiles(bufferSource(archive));
    const h = await p.getHeader();
    expect(h.leafDirectoryLength).toBeGreaterThan(0);
    expect(h.rootDirectoryOffset + h.rootDirectoryLength).toBeLessThanOrEqual(16384);
    // 40000 draws over 262144 squares hit some squares twice. The Map keeps the last body for each
    // key, so the writer must let a later tile replace an earlier one and count the square once.
    const last = new Map(added.map(([z, x, y, b]) => [`${z}/${x}/${y}`, b]));
    expect(h.numAddressedTiles).toBe(last.size);
    // Every 97th square, at most 413 lookups, spread over the whole order of adding.
    const sample = [...last].filter((_, i) => i % 97 === 0);
    for (const [k, body] of sample) {
      const [z, x, y] = k.split('/').map(Number) as [number, number, number];
      expect(text((await p.getZxy(z, x, y))?.data), k).toBe(body);
    }
  });

  it('refuses a tile outside its zoom range', () => {
    const w = new PmtilesWriter({ tileType: TileType.Mvt, tileCompression: Compression.None, minZoom: 10, maxZoom: 15, bounds: [0, 0, 1, 1], metadata: {} });
    // Both zooms are one step outside 10 to 15, and the error must come from addTile itself, since
    // finish is never called.
    expect(() => w.addTile(16, 0, 0, new Uint8Array(1))).toThrow(/outside zooms/);
    expect(() => w.addTile(9, 0, 0, new Uint8Array(1))).toThrow(/outside zooms/);
  });
});
