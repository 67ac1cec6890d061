// Reading a pack in tests: the `pmtiles` reader over bytes in memory, tiles decoded by @mapbox/vector-tile.
import { VectorTile, type VectorTileFeature } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles, type Source } from 'pmtiles';

/** The reader's view of an archive held in memory (the app reads a kept pack the same way, by slicing). */
export function bufferSource(buf: Uint8Array, key = 'mem'): Source {
  return {
    getKey: () => key,
    getBytes: async (offset, length) => {
      const view = buf.subarray(offset, offset + length);
      return { data: view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer };
    },
  };
}

export function openPack(buf: Uint8Array): PMTiles {
  return new PMTiles(bufferSource(buf));
}

export interface DecodedFeature {
  layer: string;
  props: Record<string, string | number | boolean>;
  type: 'Point' | 'LineString' | 'Polygon' | 'Unknown';
  /** Positions in degrees, every ring or line run together. */
  positions: [number, number][];
}

const TYPES = ['Unknown', 'Point', 'LineString', 'Polygon'] as const;

/** Every feature of one tile, or undefined when the pack has no tile there. */
export async function decodeTile(p: PMTiles, z: number, x: number, y: number): Promise<DecodedFeature[] | undefined> {
  const t = await p.getZxy(z, x, y);
  if (!t) return undefined;
  const vt = new VectorTile(new PbfReader(new Uint8Array(t.data)));
  const out: DecodedFeature[] = [];
  for (const [name, layer] of Object.entries(vt.layers)) {
    for (let i = 0; i < layer.length; i++) {
      const f: VectorTileFeature = layer.feature(i);
      const g = f.toGeoJSON(x, y, z).geometry;
      out.push({ layer: name, props: f.properties, type: TYPES[f.type], positions: flatten(g) });
    }
  }
  return out;
}

function flatten(g: GeoJSON.Geometry): [number, number][] {
  const out: [number, number][] = [];
  const walk = (c: unknown): void => {
    if (Array.isArray(c) && typeof c[0] === 'number') out.push([c[0], c[1] as number]);
    else if (Array.isArray(c)) c.forEach(walk);
  };
  if (g.type !== 'GeometryCollection') walk(g.coordinates);
  return out;
}

/** The tile of zoom z that holds a position. */
export function tileAt(lon: number, lat: number, z: number): [number, number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [z, Math.floor(((lon + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

/** Metres between two positions (equirectangular: plenty at street scale). */
export function metres([lon1, lat1]: [number, number], [lon2, lat2]: [number, number]): number {
  const k = Math.PI / 180;
  const x = (lon2 - lon1) * k * Math.cos(((lat1 + lat2) / 2) * k);
  const y = (lat2 - lat1) * k;
  return Math.hypot(x, y) * 6371000;
}
