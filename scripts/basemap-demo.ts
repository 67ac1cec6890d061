// Builds the demo season's base-map pack, and the small extract the builder's tests read, from real
// OpenStreetMap data of Three Rivers, Michigan: the walkthrough data that the iD editor ships
// (`@openstreetmap/id`, dist/data/intro_graph.min.json; © OpenStreetMap contributors, ODbL).
// The data goes through the same path as a city's own extract: written out as .osm XML, then
// read by `vellisto basemap build`'s builder.
//
//   node --import tsx scripts/basemap-demo.ts            writes server/demo-data/basemap.pmtiles
//   node --import tsx scripts/basemap-demo.ts --fixture  also rewrites test/basemap/fixtures/three-rivers-downtown.osm
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBasemap, type BBox, type Progress } from '../tools/basemap/build';
import { stderrProgress } from '../tools/basemap/progress';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_PACK = join(root, 'server/demo-data/basemap.pmtiles');
export const FIXTURE = join(root, 'test/basemap/fixtures/three-rivers-downtown.osm');
/** The fixture's box: downtown, where Main Street crosses Michigan Avenue. */
export const FIXTURE_BBOX: BBox = [-85.637, 41.944, -85.632, 41.948];

interface GraphEntity {
  id: string;
  loc?: [number, number];
  nodes?: string[];
  members?: { id: string; role: string; type: 'node' | 'way' | 'relation' }[];
  tags?: Record<string, string>;
}

export function loadGraph(): Record<string, GraphEntity> {
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('@openstreetmap/id/package.json');
  return JSON.parse(readFileSync(join(dirname(pkg), 'dist/data/intro_graph.min.json'), 'utf8')) as Record<string, GraphEntity>;
}

const num = (id: string) => id.slice(1);

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/\n/g, '&#10;');
}

function tagLines(tags: Record<string, string> | undefined): string[] {
  return Object.entries(tags ?? {})
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `    <tag k="${esc(k)}" v="${esc(v)}"/>`);
}

/** The graph (or the part of it named by `keep`) as OSM XML, nodes, then ways, then relations, each by id. */
export function toOsmXml(graph: Record<string, GraphEntity>, keep?: Set<string>): string {
  const ents = Object.values(graph).filter((e) => !keep || keep.has(e.id));
  const byId = (a: GraphEntity, b: GraphEntity) => Number(num(a.id)) - Number(num(b.id));
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<osm version="0.6" generator="vellisto basemap-demo" copyright="OpenStreetMap and contributors" license="http://opendatacommons.org/licenses/odbl/1-0/">'];
  for (const n of ents.filter((e) => e.id[0] === 'n').sort(byId)) {
    const t = tagLines(n.tags);
    const head = `  <node id="${num(n.id)}" lat="${n.loc![1]}" lon="${n.loc![0]}"`;
    lines.push(...(t.length ? [`${head}>`, ...t.map((l) => l.slice(2)), '  </node>'] : [`${head}/>`]));
  }
  for (const w of ents.filter((e) => e.id[0] === 'w').sort(byId)) {
    lines.push(`  <way id="${num(w.id)}">`, ...w.nodes!.map((r) => `    <nd ref="${num(r)}"/>`), ...tagLines(w.tags), '  </way>');
  }
  for (const r of ents.filter((e) => e.id[0] === 'r').sort(byId)) {
    lines.push(`  <relation id="${num(r.id)}">`, ...r.members!.map((m) => `    <member type="${m.type}" ref="${num(m.id)}" role="${esc(m.role)}"/>`), ...tagLines(r.tags), '  </relation>');
  }
  lines.push('</osm>', '');
  return lines.join('\n');
}

/** The ways with a node inside the box, whole, with their nodes, and the relations all of whose members are kept. */
export function cut(graph: Record<string, GraphEntity>, [w, s, e, n]: BBox): Set<string> {
  const inBox = (id: string) => {
    const loc = graph[id]?.loc;
    return !!loc && loc[0] >= w && loc[0] <= e && loc[1] >= s && loc[1] <= n;
  };
  const keep = new Set<string>();
  for (const ent of Object.values(graph)) {
    if (ent.id[0] === 'n' && ent.tags && inBox(ent.id)) keep.add(ent.id);
    if (ent.id[0] === 'w' && ent.tags && ent.nodes!.some(inBox)) {
      keep.add(ent.id);
      for (const r of ent.nodes!) keep.add(r);
    }
  }
  for (const ent of Object.values(graph)) if (ent.id[0] === 'r' && ent.members!.every((m) => keep.has(m.id))) keep.add(ent.id);
  return keep;
}

/** The box of every node, widened to the next thousandth of a degree. */
export function graphBbox(graph: Record<string, GraphEntity>): BBox {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const ent of Object.values(graph)) {
    if (!ent.loc) continue;
    w = Math.min(w, ent.loc[0]);
    e = Math.max(e, ent.loc[0]);
    s = Math.min(s, ent.loc[1]);
    n = Math.max(n, ent.loc[1]);
  }
  const down = (v: number) => Math.floor(v * 1000) / 1000;
  const up = (v: number) => Math.ceil(v * 1000) / 1000;
  return [down(w), down(s), up(e), up(n)];
}

/** Builds the demo pack into `out` from the walkthrough data. */
export async function buildDemoPack(out: string, progress?: Progress): Promise<void> {
  const graph = loadGraph();
  const dir = mkdtempSync(join(tmpdir(), 'vellisto-basemap-'));
  try {
    const extract = join(dir, 'three-rivers.osm');
    writeFileSync(extract, toOsmXml(graph));
    await buildBasemap({ extract, bbox: graphBbox(graph), out, name: 'Three Rivers, Michigan', progress });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--fixture')) {
    const graph = loadGraph();
    writeFileSync(FIXTURE, toOsmXml(graph, cut(graph, FIXTURE_BBOX)));
    process.stderr.write(`wrote ${FIXTURE}\n`);
  }
  await buildDemoPack(DEMO_PACK, stderrProgress());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
