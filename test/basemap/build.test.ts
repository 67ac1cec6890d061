// The base-map builder on a small real extract (downtown Three Rivers, Michigan), and on extracts
// that do not read.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBasemap, BuildError, ExtractError, parseBbox, tileRange, type BBox, type Progress } from '../../tools/basemap/build';
import { decodeTile, metres, openPack, tileAt, type DecodedFeature } from './pack';

const FIXTURES = join(__dirname, 'fixtures');
const XML = join(FIXTURES, 'three-rivers-downtown.osm');
const PBF = join(FIXTURES, 'three-rivers-downtown.osm.pbf');
/**
 * West, south, east, north in degrees, the same order as the --bbox option, into which the command
 * tests join it.
 */
const BBOX: BBox = [-85.637, 41.944, -85.632, 41.948];

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellisto-basemap-test-'));
});
// With force, the cleanup does not throw if the directory is already gone.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Records progress instead of printing it. Statuses and lines are kept apart, so a test can ask
 * for the last line without a percentage update getting in between.
 */
function collect(): Progress & { lines: string[]; statuses: string[] } {
  const lines: string[] = [];
  const statuses: string[] = [];
  return { lines, statuses, status: (t) => statuses.push(t), line: (t) => lines.push(t) };
}

/** The positions of a named way's nodes, read from the fixture's XML text (not through the builder's reader). */
function fixtureWay(name: string): [number, number][] {
  const xml = readFileSync(XML, 'utf8');
  const nodes = new Map<string, [number, number]>();
  // The XML has lat before lon, so the captures are swapped: positions come out as [lon, lat], the
  // order that BBOX and the decoded tile positions use.
  for (const m of xml.matchAll(/<node id="(\d+)" lat="([-\d.]+)" lon="([-\d.]+)"/g)) nodes.set(m[1]!, [Number(m[3]), Number(m[2])]);
  // The lazy body match stops at each way's own closing tag, so a name cannot be credited to the
  // way before it. Where a street is split into several ways, the first one in the file is taken.
  const way = [...xml.matchAll(/<way id="\d+">([\s\S]*?)<\/way>/g)].find((m) => m[1]!.includes(`k="name" v="${name}"`));
  if (!way) throw new Error(`no way ${name} in the fixture`);
  return [...way[1]!.matchAll(/<nd ref="(\d+)"\/>/g)].map((m) => nodes.get(m[1]!)!);
}

/**
 * Pools the decoded features of the tiles that cover the box at one zoom. A street that crosses a
 * tile edge can appear once per tile, so callers ask whether a feature is present and do not count
 * them. A tile the pack lacks adds nothing here; the test of the header and zooms is the one that
 * insists on each tile.
 */
async function allFeatures(pack: Uint8Array, z: number): Promise<DecodedFeature[]> {
  const p = openPack(pack);
  const r = tileRange(BBOX, z);
  const out: DecodedFeature[] = [];
  for (let x = r.x0; x <= r.x1; x++) for (let y = r.y0; y <= r.y1; y++) out.push(...((await decodeTile(p, z, x, y)) ?? []));
  return out;
}

describe('basemap build', () => {
  let pack: Uint8Array;
  let progress: ReturnType<typeof collect>;
  // Builds once from the XML extract; the tests below share the pack and the recorded progress and
  // must not change either.
  beforeAll(async () => {
    progress = collect();
    const out = join(dir, 'downtown.pmtiles');
    const r = await buildBasemap({ extract: XML, bbox: BBOX, out, progress });
    pack = readFileSync(out);
    expect(r.bytes).toBe(pack.length);
  });

  it('writes a PMTiles pack of gzipped vector tiles for zooms 10 to 15 over the box, credited to OpenStreetMap', async () => {
    const p = openPack(pack);
    // In the PMTiles header, tileType 1 is a vector tile and tileCompression 2 is gzip. The bounds
    // are compared with the box as it was asked for, not with the edges of the tiles that cover
    // it.
    expect(await p.getHeader()).toMatchObject({ specVersion: 3, tileType: 1, tileCompression: 2, minZoom: 10, maxZoom: 15, minLon: BBOX[0], minLat: BBOX[1], maxLon: BBOX[2], maxLat: BBOX[3] });
    const meta = (await p.getMetadata()) as { attribution: string; vector_layers: { id: string }[] };
    expect(meta.attribution).toBe('© OpenStreetMap contributors');
    expect(meta.vector_layers.map((l) => l.id).sort()).toEqual(['buildings', 'earth', 'landuse', 'roads', 'water']);
    for (let z = 10; z <= 15; z++) {
      const r = tileRange(BBOX, z);
      for (let x = r.x0; x <= r.x1; x++) for (let y = r.y0; y <= r.y1; y++) expect(await decodeTile(p, z, x, y), `${z}/${x}/${y}`).toBeDefined();
    }
    // Three columns east of the last one that the box touches, so the pack must not hold it.
    expect(await decodeTile(p, 15, r15().x1 + 3, r15().y0)).toBeUndefined(); // outside the box
  });

  it('has the named roads, rail, river, park and buildings in the schema the styles read', async () => {
    const fs = await allFeatures(pack, 15);
    // A feature matches when the listed properties are strictly equal; further properties are
    // ignored, so a case names just what it cares about.
    const find = (layer: string, props: Record<string, unknown>) => fs.filter((f) => f.layer === layer && Object.entries(props).every(([k, v]) => f.props[k] === v));
    // Main Street is listed twice because parts of it are primary and parts secondary, while both
    // count as major_road. The river is expected as a line and the island's name as a point, so
    // the geometry type is part of each case.
    const cases: [string, Record<string, unknown>, DecodedFeature['type']][] = [
      ['roads', { name: 'Main Street', kind: 'major_road', kind_detail: 'primary' }, 'LineString'],
      ['roads', { name: 'Main Street', kind: 'major_road', kind_detail: 'secondary' }, 'LineString'],
      ['roads', { name: 'Michigan Avenue', kind: 'major_road' }, 'LineString'],
      ['roads', { name: 'Portage Avenue', kind: 'minor_road', kind_detail: 'residential' }, 'LineString'],
      ['roads', { name: 'Moore Street', kind: 'minor_road' }, 'LineString'],
      ['roads', { name: 'Mural Mall', kind: 'path', kind_detail: 'footway' }, 'LineString'],
      ['roads', { name: 'Conrail Railroad', kind: 'rail', kind_detail: 'rail' }, 'LineString'],
      ['roads', { kind: 'minor_road', kind_detail: 'service' }, 'LineString'],
      ['water', { name: 'Rocky River', kind: 'river' }, 'LineString'],
      ['landuse', { name: 'Memory Isle Park', kind: 'park' }, 'Polygon'],
      ['buildings', { kind: 'building' }, 'Polygon'],
      ['earth', { kind: 'earth' }, 'Polygon'],
      ['earth', { kind: 'island', name: 'Memory Isle' }, 'Point'],
    ];
    for (const [layer, props, type] of cases) {
      const hits = find(layer, props);
      // Has to come before the type check, because every() is true for an empty list and a missing
      // feature would pass it.
      expect(hits.length, `${layer} ${JSON.stringify(props)}`).toBeGreaterThan(0);
      expect(hits.every((h) => h.type === type), `${layer} ${JSON.stringify(props)} as ${type}`).toBe(true);
    }
    expect(find('roads', { name: 'Moore Street' }).some((f) => f.props.is_bridge === true)).toBe(true);
    // Tests for the key itself: a road that is not a bridge carries no is_bridge at all, rather
    // than is_bridge set to false.
    expect(find('roads', { name: 'Portage Avenue' }).some((f) => 'is_bridge' in f.props)).toBe(false);
  });

  it('puts a street where its nodes are (within a metre at zoom 15)', async () => {
    const fs = (await allFeatures(pack, 15)).filter((f) => f.layer === 'roads' && f.props.name === 'Portage Avenue');
    const drawn = fs.flatMap((f) => f.positions);
    // The way may run on past the box, where the pack has no duty to draw it, so nodes outside are
    // dropped.
    const inBox = fixtureWay('Portage Avenue').filter(([lon, lat]) => lon >= BBOX[0] && lon <= BBOX[2] && lat >= BBOX[1] && lat <= BBOX[3]);
    // Without this, a filter that left no nodes would let the loop below pass without checking
    // anything.
    expect(inBox.length).toBeGreaterThan(1);
    // Measures from each node to the nearest drawn vertex, not to the line between vertices. A
    // zoom 15 tile is about 910 metres wide at this latitude, so the limit is roughly a thousandth
    // of a tile.
    for (const node of inBox) expect(Math.min(...drawn.map((d) => metres(d, node)))).toBeLessThan(1);
  });

  it('keeps each kind to the zooms that draw it', async () => {
    const has = async (z: number, layer: string, props: Record<string, unknown>) =>
      (await allFeatures(pack, z)).some((f) => f.layer === layer && Object.entries(props).every(([k, v]) => f.props[k] === v));
    // Pairs of rows pin the zoom where a kind starts: Portage Avenue is absent at 11 and present
    // at 12, footways and buildings are absent at 13 and present at 14. Service roads are checked
    // just for being absent at 12; the schema test finds them at 15.
    const cases: [number, string, Record<string, unknown>, boolean][] = [
      [10, 'roads', { name: 'Main Street' }, true],
      [11, 'roads', { name: 'Portage Avenue' }, false],
      [12, 'roads', { name: 'Portage Avenue' }, true],
      [12, 'roads', { kind_detail: 'service' }, false],
      [13, 'roads', { kind_detail: 'footway' }, false],
      [14, 'roads', { kind_detail: 'footway' }, true],
      [13, 'buildings', { kind: 'building' }, false],
      [14, 'buildings', { kind: 'building' }, true],
      [10, 'earth', { kind: 'earth' }, true],
    ];
    for (const [z, layer, props, want] of cases) expect(await has(z, layer, props), `z${z} ${layer} ${JSON.stringify(props)}`).toBe(want);
  });

  it('shows its progress: what it read, what it cut, what it wrote', () => {
    // The counts belong to the fixture, so a changed extract needs new numbers here and in the
    // command's test below.
    expect(progress.lines.join('\n')).toMatch(/read three-rivers-downtown\.osm \(XML\): 922 nodes, 174 ways, 0 relations/);
    expect(progress.lines.join('\n')).toMatch(/cut \d+ tiles, zooms 10 to 15/);
    expect(progress.lines.at(-1)).toMatch(/^wrote .*downtown\.pmtiles: \d+ bytes$/);
    expect(progress.statuses.some((s) => /^reading three-rivers-downtown\.osm: \d+%/.test(s))).toBe(true);
    expect(progress.statuses.some((s) => /^tiles: zoom 15, \d+ of \d+/.test(s))).toBe(true);
  });

  it.each([
    ['as PBF', PBF, 'pbf'],
    ['as XML with its nodes out of order, after the ways', 'shuffled', 'xml'],
  ])('reads the same data %s into the same tiles', async (_name, source, format) => {
    // The PBF row uses its path as it is; the word 'shuffled' is a marker that makes the test
    // write its own extract first.
    let extract = source;
    if (source === 'shuffled') {
      const xml = readFileSync(XML, 'utf8');
      const plain = xml.match(/^ {2}<node [^\n]*\/>\n/gm)!;
      extract = join(dir, 'shuffled.osm');
      // Moves the node elements that fit on one line to the end of the file, in reverse order, so
      // that ways refer to nodes the reader has not met yet. A node with child tags does not end
      // its line with a slash and bracket, so it stays where it was. The array is copied because
      // reverse() works in place.
      writeFileSync(extract, xml.replace(/^ {2}<node [^\n]*\/>\n/gm, '').replace('</osm>', `${[...plain].reverse().join('')}</osm>`));
    }
    const out = join(dir, `downtown-${format}.pmtiles`);
    const r = await buildBasemap({ extract, bbox: BBOX, out, name: 'downtown' });
    expect(r.format).toBe(format);
    const a = openPack(pack);
    const b = openPack(readFileSync(out));
    for (let z = 10; z <= 15; z++) {
      const t = tileRange(BBOX, z);
      for (let x = t.x0; x <= t.x1; x++) for (let y = t.y0; y <= t.y1; y++) {
        // Compares tile by tile rather than file by file, so a failure names the zoom, column and
        // row that differ. A tile missing from either pack throws here instead of passing as
        // equal.
        expect(Buffer.from((await b.getZxy(z, x, y))!.data).equals(Buffer.from((await a.getZxy(z, x, y))!.data)), `${z}/${x}/${y}`).toBe(true);
      }
    }
  });
});

/**
 * A function declaration, so it is hoisted and the describe block above can call it.
 */
function r15() {
  return tileRange(BBOX, 15);
}

describe('basemap build refuses what it cannot read, and writes nothing', () => {
  const xml = readFileSync(XML, 'utf8');
  const pbf = readFileSync(PBF);
  // Each row gives the file's content and the message expected; undefined means that no file is
  // written. The damaged block replaces bytes 200 to 499 with 300 filler bytes, so the length
  // stays the same and the fault has to be found in the content. The XML rows expect a position in
  // the message: both faults sit on the second line, hence ":2:" followed by a column.
  const cases: [string, string | Buffer | undefined, RegExp][] = [
    ['a PBF cut short', pbf.subarray(0, Math.floor(pbf.length * 0.6)), /not a complete OpenStreetMap PBF file/],
    ['a PBF with a damaged block', Buffer.concat([pbf.subarray(0, 200), Buffer.alloc(300, 0x55), pbf.subarray(500)]), /not a complete OpenStreetMap PBF file/],
    ['XML cut short', xml.slice(0, Math.floor(xml.length * 0.6)), /not a complete OpenStreetMap XML file/],
    ['XML of something else', '<?xml version="1.0"?>\n<kml><Document/></kml>\n', /:2:\d+: not an OpenStreetMap XML file \(its root element is <kml>/],
    ['a node without a position', '<osm version="0.6">\n  <node id="1" lat="41.9"/>\n</osm>\n', /:2:\d+: node 1: lat and lon missing or out of range/],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), /not an OpenStreetMap extract \(expected \.osm\.pbf or \.osm XML\)/],
    ['an empty file', '', /not an OpenStreetMap extract/],
    ['no file at all', undefined, /cannot read .*missing\.osm: ENOENT/],
  ];
  it.each(cases)('%s', async (_name, body, message) => {
    // A fresh directory for each case, so the listing at the end shows what this one build left
    // behind.
    const d = mkdtempSync(join(dir, 'bad-'));
    const extract = join(d, body === undefined ? 'missing.osm' : 'extract.osm');
    if (body !== undefined) writeFileSync(extract, body);
    const out = join(d, 'pack.pmtiles');
    // Turns the rejection into a value so that both its class and its message can be checked. A
    // build that wrongly succeeds gives undefined, which fails the class check.
    const err = await buildBasemap({ extract, bbox: BBOX, out }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ExtractError);
    expect((err as Error).message).toMatch(message);
    // Lists the whole directory instead of looking for the pack alone, so a leftover temporary or
    // partial file fails the test too.
    expect(readdirSync(d)).toEqual(body === undefined ? [] : ['extract.osm']);
  });

  it('a box with nothing of the extract in it', async () => {
    const out = join(dir, 'nowhere.pmtiles');
    // The extract reads well and the box is valid, but the box lies far to the south of the data.
    // That is a BuildError, where the unreadable inputs above give an ExtractError. The build runs
    // twice because each expectation uses up one rejection.
    await expect(buildBasemap({ extract: XML, bbox: [-88.1, 30.6, -88.0, 30.7], out })).rejects.toThrow(BuildError);
    await expect(buildBasemap({ extract: XML, bbox: [-88.1, 30.6, -88.0, 30.7], out })).rejects.toThrow(/no roads, water, land use, buildings or places inside --bbox/);
    expect(existsSync(out)).toBe(false);
  });

  // In turn: too few numbers; a west of -85.632 that lies east of -85.637; text that is not
  // numeric; and a north of 91, past the pole.
  it.each([
    ['-85.637,41.944,-85.632', /expected four numbers W,S,E,N/],
    ['-85.632,41.944,-85.637,41.948', /is empty; the order is west,south,east,north/],
    ['a,b,c,d', /expected four numbers/],
    ['-85.637,41.944,-85.632,91', /outside the map/],
  ])('--bbox %s', (text, message) => {
    expect(() => parseBbox(text)).toThrow(message);
  });
});

describe('vellisto basemap build', () => {
  // Runs the real command in a child process, with the same Node and the tsx loader. The script
  // path is relative, so the tests have to be started from the repository root. The status is null
  // if the child was ended by a signal, which fails the exit code checks as well.
  const run = (args: string[]) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/vellisto.ts', 'basemap', 'build', ...args], { encoding: 'utf8' });
    return { code: r.status, out: r.stdout, err: r.stderr };
  };

  it('builds the pack, progress on stderr, exit 0', () => {
    const out = join(dir, 'cli.pmtiles');
    const r = run([PBF, '--bbox', BBOX.join(','), '--out', out]);
    // Stdout must stay empty on success, as progress goes to stderr.
    expect(r).toMatchObject({ code: 0, out: '' });
    expect(r.err).toMatch(/read three-rivers-downtown\.osm\.pbf \(PBF\): 922 nodes/);
    expect(r.err).toMatch(/wrote .*cli\.pmtiles: \d+ bytes/);
    // A PMTiles file begins with these seven ASCII bytes.
    expect(readFileSync(out).subarray(0, 7).toString()).toBe('PMTiles');
  });

  it('exits 1 with the reason and leaves no file for an extract that does not read', () => {
    const bad = join(dir, 'truncated.osm.pbf');
    writeFileSync(bad, readFileSync(PBF).subarray(0, 3000));
    const out = join(dir, 'cli-bad.pmtiles');
    const r = run([bad, '--bbox', BBOX.join(','), '--out', out]);
    expect(r.code).toBe(1);
    // The m flag lets the reason start on any line of stderr, since progress may have been printed
    // before it.
    expect(r.err).toMatch(/^vellisto: .*truncated\.osm\.pbf: not a complete OpenStreetMap PBF file/m);
    expect(existsSync(out)).toBe(false);
  });

  // Mistakes in the arguments exit with 2 and print the usage, unlike an unreadable extract, which
  // exits with 1. In the third row west is 3 and east is 1, so the box is empty. The last row
  // gives no --maxzoom, so 16 is compared with the default of 15.
  it.each([
    [[PBF, '--out', 'x.pmtiles'], /--bbox is required/],
    [[PBF, '--bbox', '1,2,3'], /--out is required/],
    [[PBF, '--bbox', '3,2,1,4', '--out', 'x.pmtiles'], /is empty; the order is west,south,east,north/],
    [[PBF, '--bbox', BBOX.join(','), '--out', 'x.pmtiles', '--minzoom', '16'], /--minzoom 16 is above --maxzoom 15/],
  ])('exits 2 with the usage for %j', (args, message) => {
    const r = run(args);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    expect(r.err).toMatch(/vellisto basemap build EXTRACT --bbox W,S,E,N --out FILE/);
  });
});
