// `vellisto basemap build`: an OpenStreetMap extract to a base-map pack, a PMTiles archive of
// vector tiles in the Protomaps basemap schema for zooms 10 to 15 over the bounding box (the map
// over-zooms the z15 tiles beyond). Cut by @maplibre/geojson-vt, encoded by @maplibre/vt-pbf.
// The pack is written to a temporary file beside the output and renamed at the end, so a failed
// build leaves no output file and never a half-written one.
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { readExtract, ExtractError, type Member, type OsmHandler } from './osm-reader';
import { Compression, PmtilesWriter, TileType } from './pmtiles-writer';
import { classifyArea, classifyLine, classifyPlace, LAYERS, type Classified, type LayerName, type Props, type Tags } from './schema';

/**
 * Re-exported so that a caller can tell both kinds of failure apart from this one module:
 * ExtractError from reading the extract, BuildError from the checks and the writing here. A build
 * reads the whole extract into memory, sorts its nodes, turns ways and relations into features per
 * layer, cuts those into tiles and writes the archive last.
 */
export { ExtractError };

export type BBox = [west: number, south: number, east: number, north: number];

export class BuildError extends Error {}

export const ATTRIBUTION = '© OpenStreetMap contributors';
export const DEFAULT_MIN_ZOOM = 10;
export const DEFAULT_MAX_ZOOM = 15;
/**
 * Units along one side of a tile. The cutter and the encoder are both given this value; if they
 * differed, shapes would be drawn at the wrong scale.
 */
const EXTENT = 4096;

/** "W,S,E,N" in degrees, west before east and south before north. */
export function parseBbox(text: string): BBox {
  const parts = text.split(',').map((s) => s.trim());
  const nums = parts.map(Number);
  // Number('') is 0, so "1,,3,4" would pass as four finite numbers; the test for empty parts
  // catches it.
  if (parts.length !== 4 || parts.some((p) => p === '') || nums.some((n) => !Number.isFinite(n))) throw new BuildError(`--bbox: expected four numbers W,S,E,N, got "${text}"`);
  const [w, s, e, n] = nums as BBox;
  // The Web Mercator square ends near latitude 85.05, and latToY grows without limit towards the
  // poles.
  if (w < -180 || e > 180 || s < -85.05 || n > 85.05) throw new BuildError(`--bbox: ${text} lies outside the map (longitudes -180..180, latitudes -85..85)`);
  // West must be less than east, so a box across the 180th meridian cannot be given as one box.
  if (!(w < e) || !(s < n)) throw new BuildError(`--bbox: ${text} is empty; the order is west,south,east,north`);
  return [w, s, e, n];
}

export interface Progress {
  /** A passing state, replaced by the next (a long loop calls it often; the reporter may drop some). */
  status(text: string): void;
  /** A line that stays. */
  line(text: string): void;
}

export interface BuildOptions {
  extract: string;
  /**
   * buildBasemap uses the box without checking it again; parseBbox is where range and order are
   * enforced.
   */
  bbox: BBox;
  out: string;
  minZoom?: number;
  maxZoom?: number;
  progress?: Progress;
  /** The pack's name in its metadata; the output file's name by default. */
  name?: string;
}

export interface BuildResult {
  bytes: number;
  tiles: number;
  /**
   * Counted after the pack's own rectangle is added, so earth is at least 1.
   */
  features: Record<LayerName, number>;
  format: 'pbf' | 'xml';
}

const silent: Progress = { status: () => undefined, line: () => undefined };

// --- the extract, held in memory ------------------------------------------------------------

class Extract implements OsmHandler {
  // node ids and positions in arrays, looked up by binary search: a Map holds at most 2^24
  // entries, fewer than the nodes of a region's extract, and takes three times the memory
  private ids = new Float64Array(65536);
  /**
   * Two slots per node: longitude at 2 * i and latitude at 2 * i + 1, for the id at ids[i]. Both
   * arrays must grow and be reordered together.
   */
  private coords = new Float64Array(2 * 65536);
  private count = 0;
  private sorted = true;
  readonly placeNodes: { lon: number; lat: number; tags: Tags }[] = [];
  /** Every way's nodes (any way can be a member of a multipolygon); tags only where they draw something. */
  readonly ways = new Map<number, { refs: number[]; tags?: Tags }>();
  readonly relations: { id: number; members: Member[]; tags: Tags }[] = [];
  nodes = 0;
  wayCount = 0;
  relationCount = 0;

  node(id: number, lon: number, lat: number, tags: Tags | undefined): void {
    this.nodes++;
    // Typed arrays cannot grow, so a full pair is copied into one of twice the size, 65536 to
    // 131072 at first. Doubling keeps the copying small against the number of nodes.
    if (this.count === this.ids.length) {
      const ids = new Float64Array(this.ids.length * 2);
      ids.set(this.ids);
      this.ids = ids;
      const coords = new Float64Array(this.coords.length * 2);
      coords.set(this.coords);
      this.coords = coords;
    }
    // One id that does not rise is enough: after 5, 9, 7 the flag is false and finish() sorts. An
    // equal id clears it as well.
    if (this.count > 0 && id <= this.ids[this.count - 1]!) this.sorted = false;
    this.ids[this.count] = id;
    this.coords[2 * this.count] = lon;
    this.coords[2 * this.count + 1] = lat;
    this.count++;
    if (tags?.place && tags.name) this.placeNodes.push({ lon, lat, tags });
  }

  way(id: number, refs: number[], tags: Tags | undefined): void {
    this.wayCount++;
    // Ways that draw nothing keep their refs, because a relation may need them as ring pieces;
    // dropping their tags saves memory and makes the way loop in buildBasemap skip them.
    const keep = tags && (classifyLine(tags) || classifyArea(tags) || (tags.place && tags.name));
    this.ways.set(id, keep ? { refs, tags } : { refs });
  }

  relation(id: number, members: Member[], tags: Tags | undefined): void {
    this.relationCount++;
    if (!tags) return;
    // A boundary relation is kept only for a named place, which gives a label. A multipolygon is
    // kept for that or for an area to draw.
    const area = (tags.type === 'multipolygon' && classifyArea(tags)) || (tags.place && tags.name && (tags.type === 'multipolygon' || tags.type === 'boundary'));
    if (area) this.relations.push({ id, members, tags });
  }

  /** Orders the nodes by id, when the file did not (extracts usually are ordered). */
  finish(): void {
    const n = this.count;
    if (this.sorted) return;
    // Sorts positions, not ids, so that each id and its coordinate pair move together: ids 5, 9, 7
    // give the order 0, 2, 1.
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => this.ids[a]! - this.ids[b]!);
    const ids = new Float64Array(n);
    const coords = new Float64Array(2 * n);
    order.forEach((from, to) => {
      ids[to] = this.ids[from]!;
      coords[2 * to] = this.coords[2 * from]!;
      coords[2 * to + 1] = this.coords[2 * from + 1]!;
    });
    this.ids = ids;
    this.coords = coords;
    this.sorted = true;
  }

  private find(id: number): number {
    let lo = 0;
    // Bounded by count, not by the array's length: the spare slots past it hold zeros and would
    // break the rising order the search relies on.
    let hi = this.count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = this.ids[mid]!;
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** Positions of node ids; undefined when one is missing from the extract. */
  line(refs: number[]): [number, number][] | undefined {
    const out: [number, number][] = [];
    for (const r of refs) {
      const i = this.find(r);
      // One missing node drops the whole line; leaving out just that point would join its
      // neighbours by a segment that does not exist.
      if (i < 0) return undefined;
      out.push([this.coords[2 * i]!, this.coords[2 * i + 1]!]);
    }
    return out;
  }
}

// --- geometry --------------------------------------------------------------------------------

type Ring = [number, number][];

function ringBox(points: Ring): BBox {
  // With no points the box stays inverted, from Infinity to -Infinity, and overlaps() is false for
  // it.
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const [x, y] of points) {
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < s) s = y;
    if (y > n) n = y;
  }
  return [w, s, e, n];
}

function overlaps(a: BBox, b: BBox): boolean {
  // Boxes that only touch count as overlapping. Boxes stand in for the shapes, so a line may pass
  // here and still miss the area; the tile cutter then yields nothing for it.
  return a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
}

function signedArea(r: Ring): number {
  let a = 0;
  // Shoelace sum over the edges, each from j to i. A unit square gives 1 counterclockwise and -1
  // clockwise, so callers comparing sizes must take the absolute value.
  for (let i = 0, j = r.length - 1; i < r.length; j = i++) a += (r[j]![0] - r[i]![0]) * (r[j]![1] + r[i]![1]);
  return a / 2;
}

function inside([x, y]: [number, number], ring: Ring): boolean {
  let c = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    // Counts the edges crossed by a ray going east; an odd count means inside. In a square from 0
    // to 2, the point (1, 1) crosses just the edge at x = 2. A horizontal edge fails the first
    // test, so yj - yi is never 0 in the division, and a vertex shared by two edges is not counted
    // twice as the ray passes it.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

/** Joins member ways end to end into closed rings of node ids; pieces that close nothing are dropped. */
export function joinRings(pieces: number[][]): { rings: number[][]; open: number } {
  // Copies each piece, because the rings grow by push and the arrays passed in are the refs held
  // in Extract.ways, which other relations may share.
  const left = pieces.filter((p) => p.length >= 2).map((p) => [...p]);
  const rings: number[][] = [];
  let open = 0;
  while (left.length) {
    const ring = left.shift()!;
    let grew = true;
    // Extends the ring at its tail until it closes or no piece fits. With [1,2,3], [5,4,3] and
    // [5,1], the tail 3 takes the second piece reversed, giving 1,2,3,4,5, and the tail 5 takes
    // the third, which closes it at 1. The shared node is left out of each appended piece.
    while (ring[0] !== ring[ring.length - 1] && grew) {
      grew = false;
      const end = ring[ring.length - 1];
      for (let i = 0; i < left.length; i++) {
        const p = left[i]!;
        if (p[0] === end) ring.push(...p.slice(1));
        else if (p[p.length - 1] === end) ring.push(...p.slice(0, -1).reverse());
        else continue;
        left.splice(i, 1);
        grew = true;
        // The tail has changed and the list has shifted, so the search starts again from the first
        // piece.
        break;
      }
    }
    // A ring needs three corners and the repeated first node. Something like [1,2,1] is closed but
    // has no area, and is counted as open.
    if (ring[0] === ring[ring.length - 1] && ring.length >= 4) rings.push(ring);
    else open++;
  }
  return { rings, open };
}

/** Outer rings with the inner rings that lie in them, as GeoJSON MultiPolygon coordinates. */
function multipolygon(outers: Ring[], inners: Ring[]): Ring[][] {
  const polys = outers.map((o) => [o]);
  for (const hole of inners) {
    // Only the hole's first point is tested, and the first outer ring that contains it takes the
    // hole. A hole inside none of them is left out.
    const home = polys.find((p) => inside(hole[0]!, p[0]!));
    if (home) home.push(hole);
  }
  return polys;
}

function centroid(ring: Ring): [number, number] {
  let a = 0, x = 0, y = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [x0, y0] = ring[j]!;
    const [x1, y1] = ring[i]!;
    const f = x0 * y1 - x1 * y0;
    a += f;
    x += (x0 + x1) * f;
    y += (y0 + y1) * f;
  }
  // The sum a is twice the signed area, hence 3 * a below for the usual six times the area. A ring
  // with no area would divide by zero, so its first point serves instead.
  if (a === 0) return ring[0]!;
  const c: [number, number] = [x / (3 * a), y / (3 * a)];
  // The centre of a crescent can fall outside it; a label then goes on the first corner, which is
  // at least on the shape.
  return inside(c, ring) ? c : ring[0]!;
}

// --- tiles -----------------------------------------------------------------------------------

interface LayerFeature {
  type: 'Feature';
  geometry: GeoJSON.Geometry;
  properties: Props;
}

function lonToX(lon: number, z: number): number {
  // Runs from 0 at longitude -180 to 2^z at 180: at zoom 10, longitude -90 gives 256.
  return ((lon + 180) / 360) * 2 ** z;
}
function latToY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  // Grows southward: the equator lies at half of 2^z and northern latitudes give smaller values.
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
}

/** The tiles of zoom z that the bounding box touches. */
export function tileRange(bbox: BBox, z: number): { x0: number; x1: number; y0: number; y1: number } {
  const max = 2 ** z - 1;
  const clamp = (v: number) => Math.min(max, Math.max(0, Math.floor(v)));
  // North gives y0 because y grows southward. The small amount taken off keeps an east or south
  // edge that lies exactly on a tile border from adding the next tile: at zoom 2 a box from -90 to
  // 0 has x from 1 to 2, and only column 1 is returned.
  return { x0: clamp(lonToX(bbox[0], z)), x1: clamp(lonToX(bbox[2], z) - 1e-9), y0: clamp(latToY(bbox[3], z)), y1: clamp(latToY(bbox[1], z) - 1e-9) };
}

const FIELD_TYPES: Record<string, string> = { string: 'String', number: 'Number', boolean: 'Boolean' };

/** Builds the pack; throws ExtractError or BuildError, leaving no output file. */
export async function buildBasemap(options: BuildOptions): Promise<BuildResult> {
  const minZoom = options.minZoom ?? DEFAULT_MIN_ZOOM;
  const maxZoom = options.maxZoom ?? DEFAULT_MAX_ZOOM;
  const progress = options.progress ?? silent;
  const bbox = options.bbox;

  const extract = new Extract();
  const started = Date.now();
  const format = await readExtract(options.extract, extract, (read, total) => {
    progress.status(`reading ${basename(options.extract)}: ${pct(read, total)} (${mb(read)} of ${mb(total)}), ${extract.nodes} nodes, ${extract.wayCount} ways, ${extract.relationCount} relations`);
  });
  // Must come before the first call of line(), whose binary search needs ascending ids.
  extract.finish();
  progress.line(`read ${basename(options.extract)} (${format === 'pbf' ? 'PBF' : 'XML'}): ${extract.nodes} nodes, ${extract.wayCount} ways, ${extract.relationCount} relations in ${secs(started)}`);

  const byLayer = new Map<LayerName, LayerFeature[]>(LAYERS.map((l) => [l, []]));
  const add = (c: Classified, geometry: GeoJSON.Geometry) => byLayer.get(c.layer)!.push({ type: 'Feature', geometry, properties: c.props });
  let missing = 0;
  let open = 0;
  const placeNames = new Set(extract.placeNodes.map((p) => p.tags.name));
  const areaPlace = (tags: Tags, ring: Ring) => {
    // an area that is a place gets a label point, unless a node of the same name already is one
    if (!tags.place || placeNames.has(tags.name)) return;
    const c = classifyPlace(tags);
    if (c && overlaps(ringBox(ring), bbox)) add(c, { type: 'Point', coordinates: centroid(ring) });
  };

  for (const p of extract.placeNodes) {
    const c = classifyPlace(p.tags);
    if (c && p.lon >= bbox[0] && p.lon <= bbox[2] && p.lat >= bbox[1] && p.lat <= bbox[3]) add(c, { type: 'Point', coordinates: [p.lon, p.lat] });
  }

  for (const way of extract.ways.values()) {
    const tags = way.tags;
    if (!tags) continue;
    const points = extract.line(way.refs);
    if (!points) {
      missing++;
      continue;
    }
    if (points.length < 2 || !overlaps(ringBox(points), bbox)) continue;
    const line = classifyLine(tags);
    if (line) add(line, { type: 'LineString', coordinates: points });
    // Closed means the same node id at both ends, not merely the same position. A closed way can
    // add a line, an area and a label, since each is tested separately.
    const closed = points.length >= 4 && way.refs[0] === way.refs[way.refs.length - 1];
    if (closed && tags.area !== 'no') {
      const area = classifyArea(tags);
      if (area) add(area, { type: 'Polygon', coordinates: [points] });
      areaPlace(tags, points);
    }
  }

  for (const rel of extract.relations) {
    // Only the role "inner" makes a hole; an empty or unfamiliar role counts as outer.
    const role = (r: string) => (m: Member) => m.type === 'way' && (r === 'outer' ? m.role !== 'inner' : m.role === 'inner');
    const ringsOf = (ms: Member[]) => {
      const pieces: number[][] = [];
      for (const m of ms) {
        const w = extract.ways.get(m.ref);
        // A member way absent from the extract is passed over here; the ring it belonged to then
        // usually fails to close and is counted in open.
        if (w) pieces.push(w.refs);
      }
      const joined = joinRings(pieces);
      open += joined.open;
      const rings: Ring[] = [];
      for (const r of joined.rings) {
        const pts = extract.line(r);
        if (pts) rings.push(pts);
        else missing++;
      }
      return rings;
    };
    const outers = ringsOf(rel.members.filter(role('outer')));
    // Tested before the inner rings are joined, so a relation outside the box costs no work on its
    // holes.
    if (!outers.length || !outers.some((o) => overlaps(ringBox(o), bbox))) continue;
    // A place made of several pieces gets one label, on its largest outer ring. Rings may run
    // either way, hence the absolute values.
    const biggest = outers.reduce((a, b) => (Math.abs(signedArea(b)) > Math.abs(signedArea(a)) ? b : a));
    areaPlace(rel.tags, biggest);
    const area = rel.tags.type === 'multipolygon' ? classifyArea(rel.tags) : undefined;
    if (!area) continue;
    const polys = multipolygon(outers, ringsOf(rel.members.filter(role('inner'))));
    add(area, { type: 'MultiPolygon', coordinates: polys });
  }
  if (missing) progress.line(`note: ${missing} ways or rings name nodes that are not in the extract; left out`);
  if (open) progress.line(`note: ${open} multipolygon pieces do not close into rings; left out`);

  // Counted before the pack's rectangle is added; afterwards the sum could not be 0 and an empty
  // map would go unnoticed.
  const mapped = [...byLayer.values()].reduce((n, fs) => n + fs.length, 0);
  if (mapped === 0) throw new BuildError(`${options.extract}: no roads, water, land use, buildings or places inside --bbox ${bbox.join(',')}`);

  // the land under everything: the pack's own area (an inland town has no coastline to cut it)
  const [w, s, e, n] = bbox;
  // Put at the front so that the other earth features follow it in the layer. The first corner is
  // repeated to close the ring.
  byLayer.get('earth')!.unshift({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] }, properties: { kind: 'earth' } });

  const features = Object.fromEntries(LAYERS.map((l) => [l, byLayer.get(l)!.length])) as Record<LayerName, number>;
  progress.line(`features: ${LAYERS.map((l) => `${l} ${features[l]}`).join(', ')}`);

  // One index per layer. The first cut goes no deeper than minZoom, and getTile cuts deeper tiles
  // on request. The buffer keeps 64 units of geometry beyond each tile edge, so that strokes meet
  // across neighbouring tiles.
  const indexes = LAYERS.map((l) => [l, new GeoJSONVT({ type: 'FeatureCollection', features: byLayer.get(l)! }, { maxZoom, indexMaxZoom: minZoom, extent: EXTENT, buffer: 64, tolerance: 3 })] as const);
  const fields = new Map<LayerName, Record<string, string>>(LAYERS.map((l) => [l, {}]));
  // Records the value type of each property for the metadata. If a key has values of different
  // types within a layer, the last one seen decides.
  for (const [l, fs] of byLayer) for (const f of fs) for (const [k, v] of Object.entries(f.properties)) fields.get(l)![k] = FIELD_TYPES[typeof v] ?? 'String';

  // The opening zoom is 14 held within the pack's range, so a pack for zooms 10 to 12 opens at 12.
  // The vector_layers list names only layers that have features.
  const writer = new PmtilesWriter({
    tileType: TileType.Mvt,
    tileCompression: Compression.Gzip,
    minZoom,
    maxZoom,
    bounds: bbox,
    center: [(w + e) / 2, (s + n) / 2, Math.min(maxZoom, Math.max(minZoom, 14))],
    metadata: {
      name: options.name ?? basename(options.out).replace(/\.pmtiles$/, ''),
      description: `Base map of ${bbox.join(',')} from ${basename(options.extract)}`,
      attribution: ATTRIBUTION,
      type: 'baselayer',
      format: 'pbf',
      schema: 'protomaps-basemap-v4',
      vector_layers: LAYERS.filter((l) => features[l] > 0).map((l) => ({ id: l, fields: fields.get(l)!, minzoom: minZoom, maxzoom: maxZoom })),
    },
  });

  let total = 0;
  for (let z = minZoom; z <= maxZoom; z++) {
    const r = tileRange(bbox, z);
    // Both ends of a range are included, hence the + 1. The sum is taken ahead of the cutting so
    // that progress has a total to measure against.
    total += (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
  }
  let done = 0;
  const tilesStarted = Date.now();
  for (let z = minZoom; z <= maxZoom; z++) {
    const r = tileRange(bbox, z);
    for (let x = r.x0; x <= r.x1; x++) {
      for (let y = r.y0; y <= r.y1; y++) {
        const layers: Record<string, { features: NonNullable<ReturnType<GeoJSONVT['getTile']>>['features'] }> = {};
        for (const [l, index] of indexes) {
          const tile = index.getTile(z, x, y);
          // A feature with min_zoom 13 is left out of the tiles for zooms 10 to 12; one without
          // the property appears at every zoom.
          const kept = tile?.features.filter((f) => Number(f.tags?.min_zoom ?? 0) <= z);
          if (kept?.length) layers[l] = { features: kept };
        }
        // Tiles with no layer are not stored, so writer.size can be lower than total. The gzip
        // step has to match the tileCompression declared to the writer, or readers could not
        // decode the tiles.
        if (Object.keys(layers).length) writer.addTile(z, x, y, gzipSync(fromGeojsonVt(layers, { version: 2, extent: EXTENT }), { level: 9 }));
        done++;
        progress.status(`tiles: zoom ${z}, ${done} of ${total} (${pct(done, total)})`);
      }
    }
  }
  const archive = writer.finish();
  progress.line(`cut ${writer.size} tiles, zooms ${minZoom} to ${maxZoom}, in ${secs(tilesStarted)}`);

  // In the output's own directory, so the rename stays within one file system and replaces the
  // target in one step. The process id keeps two builds running at once from sharing a temporary
  // file.
  const tmp = join(dirname(options.out), `.${basename(options.out)}.${process.pid}.tmp`);
  try {
    await writeFile(tmp, archive);
    await rename(tmp, options.out);
  } catch (e) {
    // With force, removal does not fail when the write stopped before any file existed, so the
    // error reported is the original one.
    await rm(tmp, { force: true });
    throw new BuildError(`cannot write ${options.out}: ${(e as Error).message}`);
  }
  progress.line(`wrote ${options.out}: ${archive.length} bytes`);
  return { bytes: archive.length, tiles: writer.size, features, format };
}

function pct(a: number, b: number): string {
  // Rounded down, so 999 of 1000 shows as 99% and 100% appears only at the end. A total of 0
  // counts as complete instead of dividing by zero.
  return `${b ? Math.floor((100 * a) / b) : 100}%`;
}
function mb(n: number): string {
  return `${(n / 1048576).toFixed(1)} MB`;
}
function secs(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}
