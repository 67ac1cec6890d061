// The demo season's routes on the real streets of Three Rivers, Michigan: a route is planned as its
// corners (two street names each), and runs from corner to corner along the OpenStreetMap ways of
// the street the two corners share. Its stops are the corners ("Main & Michigan") and, between
// them, the bends of the street (named after it), so the line the app draws and the path the demo
// trackers walk lie on the street. The streets come from the walkthrough data of the iD editor,
// the same data as the demo base map (scripts/basemap-demo.ts).
import { loadGraph } from './basemap-demo.js';

export type LatLon = [number, number];
export interface Stop {
  name: string;
  at: LatLon;
}
/** A corner: the two streets that cross there, and a point near it where they cross more than once. */
export type Corner = [string, string] | [string, string, LatLon];

interface Entity {
  id: string;
  loc?: [number, number];
  nodes?: string[];
  tags?: Record<string, string>;
}

const DRIVABLE = new Set(['primary', 'secondary', 'tertiary', 'unclassified', 'residential', 'service', 'living_street', 'primary_link', 'secondary_link', 'tertiary_link']);

export class Streets {
  /** Node ids of each street, by name. */
  private readonly byName = new Map<string, Set<string>>();
  /** Neighbours of each node along each street. */
  private readonly next = new Map<string, Map<string, Set<string>>>();

  constructor(private readonly graph: Record<string, Entity>) {
    for (const e of Object.values(graph)) {
      const name = e.tags?.name;
      if (e.id[0] !== 'w' || !name || !DRIVABLE.has(e.tags?.highway ?? '')) continue;
      const nodes = e.nodes!;
      let set = this.byName.get(name);
      if (!set) this.byName.set(name, (set = new Set()));
      let adj = this.next.get(name);
      if (!adj) this.next.set(name, (adj = new Map()));
      nodes.forEach((n, i) => {
        set.add(n);
        const a = adj.get(n) ?? new Set<string>();
        if (i > 0) a.add(nodes[i - 1]!);
        if (i < nodes.length - 1) a.add(nodes[i + 1]!);
        adj.set(n, a);
      });
    }
  }

  static load(): Streets {
    return new Streets(loadGraph() as Record<string, Entity>);
  }

  at(node: string): LatLon {
    const loc = this.graph[node]!.loc!;
    return [loc[1], loc[0]];
  }

  /** The node where two streets meet (the one nearest `near` when they meet more than once). */
  corner([a, b, near]: Corner): string {
    const sa = this.byName.get(a);
    const sb = this.byName.get(b);
    if (!sa) throw new Error(`no street "${a}"`);
    if (!sb) throw new Error(`no street "${b}"`);
    const shared = [...sa].filter((n) => sb.has(n));
    if (shared.length === 0) throw new Error(`"${a}" and "${b}" do not meet`);
    if (shared.length === 1 || !near) {
      if (shared.length > 1 && new Set(shared.map((n) => this.at(n).join())).size > 1 && distance(this.at(shared[0]!), this.at(shared[shared.length - 1]!)) > 30) {
        throw new Error(`"${a}" and "${b}" meet ${shared.length} times: say near where`);
      }
      return shared[0]!;
    }
    return shared.reduce((best, n) => (distance(this.at(n), near) < distance(this.at(best), near) ? n : best));
  }

  /** The nodes from one node to another along one street (fewest metres). */
  along(street: string, from: string, to: string): string[] {
    const adj = this.next.get(street);
    if (!adj) throw new Error(`no street "${street}"`);
    const dist = new Map<string, number>([[from, 0]]);
    const prev = new Map<string, string>();
    const open = new Set([from]);
    while (open.size) {
      let cur = '';
      let best = Infinity;
      for (const n of open) if (dist.get(n)! < best) (best = dist.get(n)!), (cur = n);
      open.delete(cur);
      if (cur === to) break;
      for (const m of adj.get(cur) ?? []) {
        const d = best + distance(this.at(cur), this.at(m));
        if (d < (dist.get(m) ?? Infinity)) {
          dist.set(m, d);
          prev.set(m, cur);
          open.add(m);
        }
      }
    }
    if (!dist.has(to)) throw new Error(`"${street}" does not lead from ${from} to ${to}`);
    const path = [to];
    while (path[0] !== from) path.unshift(prev.get(path[0]!)!);
    return path;
  }

  /** A route's stops: its corners, and the bends of the streets between them. */
  route(corners: Corner[]): Stop[] {
    const stops: Stop[] = [];
    for (let i = 0; i < corners.length; i++) {
      const c = corners[i]!;
      const node = this.corner(c);
      if (i > 0) {
        const p = corners[i - 1]!;
        const street = p.slice(0, 2).find((s) => c.slice(0, 2).includes(s));
        if (!street) throw new Error(`corners ${p.slice(0, 2).join(' & ')} and ${c.slice(0, 2).join(' & ')} share no street`);
        const path = this.along(street as string, this.corner(p), node).map((n) => this.at(n));
        for (const at of bends(path).slice(1, -1)) stops.push({ name: street as string, at });
      }
      stops.push({ name: cornerName(c), at: this.at(node) });
    }
    return stops;
  }
}

const SHORT: [RegExp, string][] = [
  [/ Street$/, ''],
  [/ Avenue$/, ''],
  [/ Drive$/, ' Dr'],
];

/** "Main & Michigan" for Main Street and Michigan Avenue. */
export function cornerName([a, b]: Corner): string {
  const short = (s: string) => SHORT.reduce((t, [re, to]) => t.replace(re, to), s);
  return `${short(a)} & ${short(b)}`;
}

/** Metres between two positions (equirectangular: plenty at street scale). */
export function distance([lat1, lon1]: LatLon, [lat2, lon2]: LatLon): number {
  const k = Math.PI / 180;
  const x = (lon2 - lon1) * k * Math.cos(((lat1 + lat2) / 2) * k);
  return Math.hypot(x, (lat2 - lat1) * k) * 6371000;
}

function offLine(p: LatLon, a: LatLon, b: LatLon): number {
  // metres from p to the segment a-b, in a local flat frame
  const k = (Math.PI / 180) * 6371000;
  const c = Math.cos((a[0] * Math.PI) / 180);
  const [px, py, ax, ay, bx, by] = [p[1] * c * k, p[0] * k, a[1] * c * k, a[0] * k, b[1] * c * k, b[0] * k];
  const dx = bx - ax, dy = by - ay;
  const t = dx === 0 && dy === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The points of a line that bend it by more than 3 m (Douglas-Peucker), the ends always. */
export function bends(line: LatLon[], tolerance = 3): LatLon[] {
  if (line.length <= 2) return line;
  let worst = 0, at = 0;
  for (let i = 1; i < line.length - 1; i++) {
    const d = offLine(line[i]!, line[0]!, line[line.length - 1]!);
    if (d > worst) (worst = d), (at = i);
  }
  if (worst <= tolerance) return [line[0]!, line[line.length - 1]!];
  return [...bends(line.slice(0, at + 1), tolerance).slice(0, -1), ...bends(line.slice(at), tolerance)];
}
