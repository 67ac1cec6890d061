// The base-map pack: one PMTiles archive of the city's streets on the service, downloaded whole
// the first time a map needs it and kept in the Cache API (a service worker cannot keep the 206
// answers of Range requests), then read by slicing the kept Blob, with no network at all.
// A kept pack is used at once and revalidated behind it by its ETag; a changed pack replaces it
// for the next map. An archive that is truncated, damaged or not a base map is refused, with a
// log line, and never kept.
import { bytesToHeader, PMTiles, TileType, type RangeResponse, type Source } from 'pmtiles';

export const PACK_CACHE = 'vellisto-basemap';
const HEADER_BYTES = 127;
/** Layers a pack must have for the base-map style to draw anything. */
const REQUIRED_LAYERS = ['earth', 'roads'];

/** A Blob read by slices, as the archive reader asks for them. */
export class BlobSource implements Source {
  constructor(
    private readonly blob: Blob,
    private readonly key: string,
  ) {}
  getKey(): string {
    return this.key;
  }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    return { data: await this.blob.slice(offset, offset + length).arrayBuffer() };
  }
}

let checks = 0;

export interface PackInfo {
  /** The source layers the pack has. */
  layers: string[];
  attribution: string | undefined;
}

/** Why an archive is no base-map pack, or undefined when it is one. */
export async function refusePack(blob: Blob): Promise<string | undefined> {
  const r = await inspectPack(blob);
  return typeof r === 'string' ? r : undefined;
}

/** What a base-map pack holds, or why the archive is none. */
export async function inspectPack(blob: Blob): Promise<PackInfo | string> {
  if (blob.size < HEADER_BYTES) return `truncated: ${blob.size} bytes, less than a header`;
  const head = await blob.slice(0, HEADER_BYTES).arrayBuffer();
  if (new TextDecoder('latin1').decode(head.slice(0, 7)) !== 'PMTiles') return 'not a PMTiles archive';
  const version = new DataView(head).getUint8(7);
  if (version !== 3) return `PMTiles version ${version}, not 3`;
  const h = bytesToHeader(head);
  if (h.tileType !== TileType.Mvt) return `holds ${TileType[h.tileType] ?? 'unknown'} tiles, not vector tiles`;
  const need = Math.max(
    h.rootDirectoryOffset + h.rootDirectoryLength,
    h.jsonMetadataOffset + h.jsonMetadataLength,
    h.leafDirectoryOffset + (h.leafDirectoryLength ?? 0),
    h.tileDataOffset + (h.tileDataLength ?? 0),
  );
  if (need > blob.size) return `truncated: ${blob.size} of ${need} bytes`;
  let layers: string[];
  let attribution: string | undefined;
  try {
    const p = new PMTiles(new BlobSource(blob, `vellisto-check-${++checks}`));
    await p.getHeader();
    const meta = (await p.getMetadata()) as { vector_layers?: { id?: unknown }[]; attribution?: unknown } | null;
    layers = Array.isArray(meta?.vector_layers) ? meta.vector_layers.map((l) => String(l?.id)) : [];
    attribution = typeof meta?.attribution === 'string' ? meta.attribution : undefined;
  } catch (e) {
    return `damaged: ${e instanceof Error ? e.message : String(e)}`;
  }
  const missing = REQUIRED_LAYERS.filter((l) => !layers.includes(l));
  if (missing.length) return `not a base map (no ${missing.join(', ')} layer${missing.length > 1 ? 's' : ''})`;
  return { layers, attribution };
}

export interface OpenPack extends PackInfo {
  pmtiles: PMTiles;
  /** The key the pack is registered under; the style's source is "pmtiles://" + key. */
  key: string;
  bytes: number;
  etag: string | undefined;
  /** Where the bytes came from this time. */
  from: 'kept' | 'network';
}

export interface PackDeps {
  /** The pack's address on the service. */
  url: string;
  log: (line: string) => void;
  fetch?: typeof fetch;
  /** The Cache API; undefined where the page has none (the pack then lasts for this run only). */
  caches?: CacheStorage;
  timeoutMs?: number;
}

interface Bytes {
  blob: Blob;
  etag: string | undefined;
  info: PackInfo;
}

/** The pack of one service address: opened by each map, downloaded once, kept, revalidated. */
export class BasemapPack {
  private readonly fetch: typeof fetch;
  private memory: Bytes | undefined;
  private refreshing: Promise<void> | undefined;
  private opened: { bytes: Bytes; pack: OpenPack } | undefined;
  private keys = 0;
  private saidNoCache = false;

  constructor(private readonly deps: PackDeps) {
    this.fetch = deps.fetch ?? ((...a) => fetch(...a));
  }

  /** The pack to draw from, or undefined (logged) when there is none to be had. */
  async open(): Promise<OpenPack | undefined> {
    const kept = await this.kept();
    if (kept) {
      this.refreshing ??= this.download(kept.etag)
        .then(() => undefined)
        .finally(() => (this.refreshing = undefined));
      return this.use(kept, 'kept');
    }
    const fresh = await this.download(undefined);
    return fresh ? this.use(fresh, 'network') : undefined;
  }

  /** Settles when the revalidation behind the last open has ended. */
  async idle(): Promise<void> {
    await this.refreshing;
  }

  private use(bytes: Bytes, from: OpenPack['from']): OpenPack {
    // the same bytes keep their key, so the map's tile cache stays good; new bytes get a new one
    if (this.opened && this.opened.bytes.blob === bytes.blob) return { ...this.opened.pack, from };
    const key = `vellisto-basemap-${++this.keys}`;
    const pack: OpenPack = { pmtiles: new PMTiles(new BlobSource(bytes.blob, key)), key, bytes: bytes.blob.size, etag: bytes.etag, from, ...bytes.info };
    this.opened = { bytes, pack };
    return pack;
  }

  private async cache(): Promise<Cache | undefined> {
    if (!this.deps.caches) {
      if (!this.saidNoCache) this.deps.log('base map: no Cache API here; the pack is kept for this run only');
      this.saidNoCache = true;
      return undefined;
    }
    try {
      return await this.deps.caches.open(PACK_CACHE);
    } catch (e) {
      this.deps.log(`base map: cannot open the kept pack: ${String(e)}`);
      return undefined;
    }
  }

  /** The kept pack, checked; one that no longer reads is dropped. */
  private async kept(): Promise<Bytes | undefined> {
    const cache = await this.cache();
    if (!cache) return this.memory;
    const r = await cache.match(this.deps.url).catch(() => undefined);
    if (!r) return undefined;
    if (this.opened && this.opened.bytes.etag === (r.headers.get('etag') ?? undefined) && this.opened.bytes.blob.size === Number(r.headers.get('content-length') ?? -1)) return this.opened.bytes;
    const blob = await r.blob();
    const info = await inspectPack(blob);
    if (typeof info === 'string') {
      this.deps.log(`base map: refused the kept pack: ${info}`);
      await cache.delete(this.deps.url).catch(() => false);
      return undefined;
    }
    return { blob, etag: r.headers.get('etag') ?? undefined, info };
  }

  /** Fetches the whole pack (conditionally when one is kept) and keeps it; undefined when nothing new came. */
  private async download(etag: string | undefined): Promise<Bytes | undefined> {
    const url = this.deps.url;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.deps.timeoutMs ?? 8000);
    let blob: Blob;
    let newEtag: string | undefined;
    try {
      const r = await this.fetch(url, { cache: 'no-store', headers: etag ? { 'if-none-match': etag } : {}, signal: abort.signal });
      if (r.status === 304) return undefined;
      if (!r.ok) {
        this.deps.log(`base map: ${url}: HTTP ${r.status}`);
        return undefined;
      }
      newEtag = r.headers.get('etag') ?? undefined;
      blob = await r.blob();
    } catch (e) {
      this.deps.log(`base map: ${url}: ${abort.signal.aborted ? 'no answer in time' : String(e)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
    const info = await inspectPack(blob);
    if (typeof info === 'string') {
      this.deps.log(`base map: refused ${url}: ${info}`);
      return undefined;
    }
    const bytes = { blob, etag: newEtag, info };
    const cache = await this.cache();
    if (cache) {
      const headers: Record<string, string> = { 'content-type': 'application/vnd.pmtiles', 'content-length': String(blob.size) };
      if (newEtag) headers.etag = newEtag;
      await cache.put(url, new Response(blob, { headers })).catch((e: unknown) => this.deps.log(`base map: cannot keep the pack: ${String(e)}`));
    } else this.memory = bytes;
    return bytes;
  }
}
