// A writer of PMTiles v3 archives: one file holding a header, a directory of tile ids, a JSON
// metadata block and the tiles, read by HTTP Range requests or by slicing a Blob. The `pmtiles`
// package reads archives but writes none; this writes the layout it reads:
//   header (127 bytes) | root directory | metadata | leaf directories | tile data
// Tiles are stored in tile-id order (a "clustered" archive); identical tiles are stored once and
// runs of consecutive ids with the same content share one directory entry.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { Compression, TileType, zxyToTileId } from 'pmtiles';

export { Compression, TileType };

export const HEADER_BYTES = 127;
/** The reader fetches the first 16 KiB at once: header and root directory must fit in it. */
const ROOT_LIMIT = 16384 - HEADER_BYTES;

export interface ArchiveOptions {
  tileType: TileType;
  /** How the given tile bytes are already compressed (the writer stores them as they are). */
  tileCompression: Compression;
  minZoom: number;
  maxZoom: number;
  /** [west, south, east, north] in degrees. */
  bounds: [number, number, number, number];
  /** [longitude, latitude, zoom]; the middle of the bounds at the lowest zoom when omitted. */
  center?: [number, number, number];
  metadata: Record<string, unknown>;
}

export interface DirEntry {
  tileId: number;
  offset: number;
  length: number;
  /** 0 for an entry that points at a leaf directory. */
  runLength: number;
}

function writeVarint(out: number[], value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`varint out of range: ${value}`);
  while (value >= 0x80) {
    out.push((value % 0x80) | 0x80);
    value = Math.floor(value / 0x80);
  }
  out.push(value);
}

/** A directory as the format serializes it (ids as deltas, then run lengths, lengths, offsets), gzipped. */
export function serializeDirectory(entries: DirEntry[]): Buffer {
  const out: number[] = [];
  writeVarint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    writeVarint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) writeVarint(out, e.runLength);
  for (const e of entries) writeVarint(out, e.length);
  entries.forEach((e, i) => {
    // 0 says "right after the previous entry", which is most of them in a clustered archive
    const prev = entries[i - 1];
    writeVarint(out, i > 0 && prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return gzip(Uint8Array.from(out));
}

function gzip(bytes: Uint8Array): Buffer {
  return gzipSync(bytes, { level: 9 });
}

/** Root and leaf directories: the root alone when it fits the first read, else leaves of a size that lets it fit. */
export function buildDirectories(entries: DirEntry[]): { root: Buffer; leaves: Buffer } {
  const root = serializeDirectory(entries);
  if (root.length <= ROOT_LIMIT) return { root, leaves: Buffer.alloc(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const rootEntries: DirEntry[] = [];
    const leafParts: Buffer[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const part = serializeDirectory(entries.slice(i, i + leafSize));
      rootEntries.push({ tileId: entries[i]!.tileId, offset, length: part.length, runLength: 0 });
      leafParts.push(part);
      offset += part.length;
    }
    const r = serializeDirectory(rootEntries);
    if (r.length <= ROOT_LIMIT) return { root: r, leaves: Buffer.concat(leafParts) };
  }
}

function toE7(deg: number): number {
  return Math.round(deg * 1e7);
}

/** Collects tiles, then writes the archive in one piece. */
export class PmtilesWriter {
  private readonly tiles = new Map<number, Uint8Array>();

  constructor(private readonly options: ArchiveOptions) {
    if (options.minZoom < 0 || options.maxZoom > 26 || options.minZoom > options.maxZoom) throw new RangeError(`bad zoom range ${options.minZoom}..${options.maxZoom}`);
  }

  get size(): number {
    return this.tiles.size;
  }

  /** Adds one tile; a second tile at the same address replaces the first. */
  addTile(z: number, x: number, y: number, data: Uint8Array): void {
    if (z < this.options.minZoom || z > this.options.maxZoom) throw new RangeError(`tile ${z}/${x}/${y} outside zooms ${this.options.minZoom}..${this.options.maxZoom}`);
    this.tiles.set(zxyToTileId(z, x, y), data);
  }

  /** The archive as one buffer. */
  finish(): Buffer {
    const o = this.options;
    const ids = [...this.tiles.keys()].sort((a, b) => a - b);
    const entries: DirEntry[] = [];
    const stored = new Map<string, { offset: number; length: number }>();
    const data: Uint8Array[] = [];
    let dataLength = 0;
    for (const id of ids) {
      const bytes = this.tiles.get(id)!;
      const key = createHash('sha256').update(bytes).digest('base64');
      let at = stored.get(key);
      if (!at) {
        at = { offset: dataLength, length: bytes.length };
        stored.set(key, at);
        data.push(bytes);
        dataLength += bytes.length;
      }
      const last = entries[entries.length - 1];
      if (last && last.tileId + last.runLength === id && last.offset === at.offset && last.length === at.length) last.runLength++;
      else entries.push({ tileId: id, offset: at.offset, length: at.length, runLength: 1 });
    }

    const { root, leaves } = buildDirectories(entries);
    const metadata = gzip(Buffer.from(JSON.stringify(o.metadata), 'utf8'));
    const rootOffset = HEADER_BYTES;
    const metadataOffset = rootOffset + root.length;
    const leavesOffset = metadataOffset + metadata.length;
    const dataOffset = leavesOffset + leaves.length;
    const [w, s, e, n] = o.bounds;
    const center = o.center ?? [(w + e) / 2, (s + n) / 2, o.minZoom];

    const h = Buffer.alloc(HEADER_BYTES);
    h.write('PMTiles', 0, 'latin1');
    h.writeUInt8(3, 7);
    const u64 = (at: number, v: number) => h.writeBigUInt64LE(BigInt(v), at);
    u64(8, rootOffset);
    u64(16, root.length);
    u64(24, metadataOffset);
    u64(32, metadata.length);
    u64(40, leavesOffset);
    u64(48, leaves.length);
    u64(56, dataOffset);
    u64(64, dataLength);
    u64(72, ids.length);
    u64(80, entries.length);
    u64(88, data.length);
    h.writeUInt8(1, 96); // clustered
    h.writeUInt8(Compression.Gzip, 97);
    h.writeUInt8(o.tileCompression, 98);
    h.writeUInt8(o.tileType, 99);
    h.writeUInt8(o.minZoom, 100);
    h.writeUInt8(o.maxZoom, 101);
    h.writeInt32LE(toE7(w), 102);
    h.writeInt32LE(toE7(s), 106);
    h.writeInt32LE(toE7(e), 110);
    h.writeInt32LE(toE7(n), 114);
    h.writeUInt8(Math.round(center[2]), 118);
    h.writeInt32LE(toE7(center[0]), 119);
    h.writeInt32LE(toE7(center[1]), 123);
    return Buffer.concat([h, root, metadata, leaves, ...data]);
  }
}
