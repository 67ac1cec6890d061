// The route file reader: KML read with saxes, no DOM, so the server, the tools and the app (its map
// and its strip) take one and the same route from a file.
//
// Accepts: a well-formed XML document whose root element is <kml> (any namespace prefix), with
// Placemarks at any depth (Document, Folder); a Placemark's LineString and Point, also inside a
// MultiGeometry; <coordinates> as whitespace-separated "lon,lat[,alt]" tuples (attributes and
// spaces inside the tag allowed); comments and CDATA as XML has them; the line style (colour and
// width) of a <Style> given inline or through <styleUrl>, also through a <StyleMap>'s normal pair.
// Skips: tuples that are not two finite numbers in range, lines of fewer than two points, every
// other geometry (polygons, tracks) and element. Refuses: text that is not well-formed XML, a root
// that is not <kml>, and (for a route) a file without a line.
import { SaxesParser } from 'saxes';
import { fromLonLat, isLatLng, type LatLng } from './latlng.js';

export interface LineStyle {
  /** "#rrggbb". */
  color?: string;
  /** 0 to 1. */
  opacity?: number;
  /** Pixels. */
  width?: number;
}

export interface KmlLine {
  name: string;
  points: LatLng[];
  style: LineStyle;
}

export interface KmlPoint {
  name: string;
  at: LatLng;
}

export type KmlReading =
  | { ok: true; lines: KmlLine[]; points: KmlPoint[] }
  | { ok: false; reason: string };

const local = (name: string) => name.slice(name.indexOf(':') + 1);

/** "lon,lat[,alt] ..." as coordinates, the tuples that do not read left out. */
function coordinates(text: string): LatLng[] {
  const out: LatLng[] = [];
  for (const tuple of text.trim().split(/\s+/)) {
    if (tuple === '') continue;
    const parts = tuple.split(',');
    if (parts.length < 2 || parts.length > 3) continue;
    const lon = Number(parts[0]);
    const lat = Number(parts[1]);
    if (parts[0] === '' || parts[1] === '' || !isLatLng(lat, lon)) continue;
    out.push(fromLonLat([lon, lat]));
  }
  return out;
}

/** KML colours are "aabbggrr". */
function lineColor(text: string): Pick<LineStyle, 'color' | 'opacity'> {
  const t = text.trim();
  if (!/^[0-9a-f]{8}$/i.test(t)) return {};
  return { color: `#${t.slice(6, 8)}${t.slice(4, 6)}${t.slice(2, 4)}`.toLowerCase(), opacity: Math.round((parseInt(t.slice(0, 2), 16) / 255) * 100) / 100 };
}

interface OpenPlacemark {
  name: string;
  styleUrl: string;
  style: LineStyle | undefined;
  lines: LatLng[][];
  points: LatLng[];
}

export function readKml(text: string): KmlReading {
  const parser = new SaxesParser({ xmlns: false, position: true });
  let error: string | undefined;
  parser.on('error', (e) => {
    error ??= e.message;
  });
  const path: string[] = [];
  let buf = '';
  const styles = new Map<string, LineStyle>();
  const styleMaps = new Map<string, string>();
  let style: { id: string; value: LineStyle } | undefined;
  let styleMap: { id: string; key: string; url: string } | undefined;
  let placemark: OpenPlacemark | undefined;
  const done: Array<OpenPlacemark> = [];
  let root: string | undefined;

  parser.on('opentag', (tag) => {
    const name = local(tag.name);
    if (root === undefined) root = name;
    path.push(name);
    buf = '';
    const id = typeof tag.attributes.id === 'string' ? tag.attributes.id : '';
    if (name === 'Placemark') placemark = { name: '', styleUrl: '', style: undefined, lines: [], points: [] };
    else if (name === 'Style') style = { id, value: {} };
    else if (name === 'StyleMap') styleMap = { id, key: '', url: '' };
  });
  const onText = (t: string) => {
    buf += t;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', (tag) => {
    const name = local(tag.name);
    path.pop();
    const parent = path[path.length - 1];
    const value = buf;
    buf = '';
    if (name === 'coordinates' && placemark) {
      const pts = coordinates(value);
      if (parent === 'LineString' && pts.length >= 2) placemark.lines.push(pts);
      else if (parent === 'Point' && pts.length >= 1) placemark.points.push(pts[0]!);
    } else if (name === 'name' && parent === 'Placemark' && placemark) placemark.name = value.trim();
    else if (name === 'styleUrl' && parent === 'Placemark' && placemark) placemark.styleUrl = value.trim();
    else if (name === 'styleUrl' && parent === 'Pair' && styleMap) styleMap.url = value.trim();
    else if (name === 'key' && parent === 'Pair' && styleMap) styleMap.key = value.trim();
    else if (name === 'Pair' && styleMap && styleMap.key === 'normal') styleMaps.set(styleMap.id, styleMap.url);
    else if (name === 'color' && parent === 'LineStyle' && style) Object.assign(style.value, lineColor(value));
    else if (name === 'width' && parent === 'LineStyle' && style) {
      const w = Number(value.trim());
      if (Number.isFinite(w) && w > 0) style.value.width = w;
    } else if (name === 'Style' && style) {
      if (placemark && parent === 'Placemark') placemark.style = style.value;
      else if (style.id !== '') styles.set(style.id, style.value);
      style = undefined;
    } else if (name === 'StyleMap') styleMap = undefined;
    else if (name === 'Placemark' && placemark) {
      done.push(placemark);
      placemark = undefined;
    }
  });

  try {
    parser.write(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).close();
  } catch (e) {
    error ??= e instanceof Error ? e.message : String(e);
  }
  if (error !== undefined) return { ok: false, reason: `not well-formed XML: ${error}` };
  if (root !== 'kml') return { ok: false, reason: root === undefined ? 'no KML document' : `not a KML document (its root element is <${root}>)` };

  const styleOf = (url: string): LineStyle => {
    if (!url.startsWith('#')) return {};
    const id = url.slice(1);
    const mapped = styleMaps.get(id);
    return styles.get(mapped?.startsWith('#') ? mapped.slice(1) : id) ?? {};
  };
  const lines: KmlLine[] = [];
  const points: KmlPoint[] = [];
  for (const p of done) {
    const s = p.style ?? styleOf(p.styleUrl);
    for (const l of p.lines) lines.push({ name: p.name, points: l, style: s });
    for (const at of p.points) points.push({ name: p.name, at });
  }
  return { ok: true, lines, points };
}

/** The route of a file read: its lines one after another, in the order the file gives them. */
export function routeOfKml(reading: KmlReading): LatLng[] | undefined {
  if (!reading.ok || reading.lines.length === 0) return undefined;
  const out: LatLng[] = [];
  for (const l of reading.lines) {
    for (const p of l.points) {
      const last = out[out.length - 1];
      if (last && last.lat === p.lat && last.lng === p.lng) continue;
      out.push(p);
    }
  }
  return out.length >= 2 ? out : undefined;
}

export type RouteFileResult = { ok: true; route: LatLng[]; reading: Extract<KmlReading, { ok: true }> } | { ok: false; reason: string };

/** A route file read for its route: a reason where it gives none. */
export function readRouteFile(text: string): RouteFileResult {
  const reading = readKml(text);
  if (!reading.ok) return reading;
  const route = routeOfKml(reading);
  if (!route) return { ok: false, reason: reading.points.length > 0 ? 'no route: the file holds points but no line' : 'no route: the file holds no line' };
  return { ok: true, route, reading };
}
