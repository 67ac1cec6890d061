// Style rules in the phone map view's published format, translated onto a MapLibre vector style:
// `featureType` picks the base style's layers, `elementType` their paint and layout properties,
// and each styler changes the property it names. Pure: (baseStyle, rules) -> style.
import type { MapStyleRule } from '../ports';

/**
 * The index signature lets further layer keys pass type checking, and translateStyle carries them
 * over untouched through its spread. Matching reads `id`, `type`, `source-layer` and `filter`,
 * while changes land in `paint` and `layout`.
 */
export interface StyleLayer {
  id: string;
  type: string;
  source?: string;
  'source-layer'?: string;
  filter?: unknown;
  paint?: Record<string, unknown>;
  layout?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface VectorStyle {
  version: number;
  layers: StyleLayer[];
  sources?: Record<string, unknown>;
  [key: string]: unknown;
}

/* -------------------------------------------------------- feature types */

/**
 * What a tile schema calls the features that a `featureType` names: the source layers each
 * top-level class covers, the class values that narrower classes name in a layer's filter, and the
 * source layers that roads and transit share (told apart by the transit classes in the filter).
 */
export interface FeatureSchema {
  sourceLayers: Record<string, string[]>;
  /**
   * Each field narrows the match. `layers` limits the source layers, while `classes` and `levels`
   * are alternatives, so naming one value from either is enough. An entry with `layers` alone
   * matches whatever the filter says.
   */
  subClasses: Record<string, { layers?: string[]; classes?: string[]; levels?: number[] }>;
  sharedLayers: string[];
  transitClasses: string[];
}

/** The OpenMapTiles schema, of the online vector styles. */
export const OPENMAPTILES_FEATURES: FeatureSchema = {
  sourceLayers: {
    administrative: ['boundary', 'place'],
    landscape: ['landcover', 'landuse', 'building', 'mountain_peak'],
    poi: ['poi', 'park'],
    road: ['transportation', 'transportation_name'],
    transit: ['transportation', 'transportation_name', 'aeroway'],
    water: ['water', 'waterway', 'water_name'],
  },
  subClasses: {
    'administrative.country': { layers: ['boundary', 'place'], classes: ['country'], levels: [2] },
    'administrative.province': { layers: ['boundary', 'place'], classes: ['state', 'province'], levels: [3, 4] },
    'administrative.locality': { layers: ['place'], classes: ['city', 'town', 'village', 'hamlet'] },
    'administrative.neighborhood': { layers: ['place'], classes: ['suburb', 'quarter', 'neighbourhood'] },
    'administrative.land_parcel': { layers: ['boundary'], levels: [9, 10, 11] },
    'landscape.man_made': { layers: ['landuse', 'building'] },
    'landscape.natural': { layers: ['landcover', 'mountain_peak'] },
    'landscape.natural.landcover': { layers: ['landcover'] },
    'landscape.natural.terrain': { layers: ['landcover', 'mountain_peak'], classes: ['rock', 'sand', 'ice', 'peak'] },
    'poi.park': { layers: ['park', 'poi'], classes: ['park', 'national_park', 'nature_reserve', 'garden'] },
    'poi.business': { layers: ['poi'], classes: ['shop', 'restaurant', 'cafe', 'bar', 'fast_food', 'grocery', 'lodging', 'bank'] },
    'poi.government': { layers: ['poi'], classes: ['town_hall', 'police', 'post', 'prison'] },
    'poi.medical': { layers: ['poi'], classes: ['hospital', 'doctors', 'pharmacy', 'dentist'] },
    'poi.place_of_worship': { layers: ['poi'], classes: ['place_of_worship'] },
    'poi.school': { layers: ['poi'], classes: ['school', 'college', 'kindergarten', 'library'] },
    'poi.sports_complex': { layers: ['poi'], classes: ['stadium', 'pitch', 'sports_centre'] },
    'road.highway': { layers: ['transportation', 'transportation_name'], classes: ['motorway', 'trunk', 'primary'] },
    'road.highway.controlled_access': { layers: ['transportation', 'transportation_name'], classes: ['motorway'] },
    'road.arterial': { layers: ['transportation', 'transportation_name'], classes: ['secondary', 'tertiary'] },
    'road.local': { layers: ['transportation', 'transportation_name'], classes: ['minor', 'service', 'track', 'path'] },
    'transit.line': { layers: ['transportation'], classes: ['rail', 'transit'] },
  },
  sharedLayers: ['transportation', 'transportation_name'],
  transitClasses: ['rail', 'transit', 'bus', 'ferry', 'aerialway'],
};

/**
 * A missing filter becomes the text "null", since JSON.stringify(undefined) would return undefined
 * and break the `includes` calls. The compact output has no spaces, which the pattern in
 * namesLevel relies on.
 */
function filterText(layer: StyleLayer): string {
  return JSON.stringify(layer.filter ?? null);
}

/**
 * Compares text without evaluating the filter. The quotes make it a whole-value match: "rail" is
 * not found inside "railway".
 */
function namesAny(layer: StyleLayer, classes: string[]): boolean {
  const f = filterText(layer);
  return classes.some((c) => f.includes(`"${c}"`));
}

/**
 * The level must stand between brackets or commas, so 2 is found in ["==","admin_level",2] but not
 * in a 12. Requiring admin_level first keeps a filter on some other numeric field from matching.
 */
function namesLevel(layer: StyleLayer, levels: number[]): boolean {
  const f = filterText(layer);
  return /admin_level/.test(f) && levels.some((l) => new RegExp(`[\\[,]${l}[\\],]`).test(f));
}

/** Whether a base style layer is one of the features a `featureType` names. */
export function layerMatches(layer: StyleLayer, featureType: string | undefined, schema: FeatureSchema = OPENMAPTILES_FEATURES): boolean {
  // A rule without a feature type applies to the whole map, including layers that have no source
  // layer.
  const ft = featureType ?? 'all';
  if (ft === 'all') return true;
  const top = ft.split('.')[0];
  const sl = layer['source-layer'];
  // This has to come before the source-layer check, because a background layer draws no source
  // data and would be rejected there. It counts as land, so `landscape.man_made` does not reach
  // it.
  if (layer.type === 'background') return top === 'landscape' && (ft === 'landscape' || ft === 'landscape.natural');
  if (!sl) return false;
  const own = schema.sourceLayers[top];
  // An unknown top-level name has no entry, so it matches nothing rather than everything.
  if (!own?.includes(sl)) return false;
  // Roads and transit share the transportation layers: the class in the filter tells them apart.
  if (schema.sharedLayers.includes(sl)) {
    // A transportation layer filtered on "rail" is transit and not road. One that names no transit
    // class, or has no filter, is road.
    const transit = namesAny(layer, schema.transitClasses);
    if (top === 'road' && transit) return false;
    if (top === 'transit' && !transit) return false;
  }
  const sub = schema.subClasses[ft];
  // Types without an entry fall back to their top-level class. Plain `road` ends here, and so does
  // an unlisted narrower type such as `transit.station`, which then matches what `transit`
  // matches.
  if (!sub) return true;
  if (sub.layers && !sub.layers.includes(sl)) return false;
  if (!sub.classes && !sub.levels) return true;
  // Either test suffices, because one type can span layers that are filtered differently:
  // `administrative.country` finds a place layer by the class "country" and a boundary layer by
  // admin_level 2.
  return (sub.classes !== undefined && namesAny(layer, sub.classes)) || (sub.levels !== undefined && namesLevel(layer, sub.levels));
}

/* -------------------------------------------------------- element types */

type Where = 'paint' | 'layout';
interface Prop {
  where: Where;
  name: string;
}

const FILL_COLOURS: Record<string, string[]> = {
  background: ['background-color'],
  fill: ['fill-color'],
  'fill-extrusion': ['fill-extrusion-color'],
  circle: ['circle-color'],
  line: ['line-color'],
};

/**
 * The layer id is the sole evidence here, so renaming a base layer can change which rules reach
 * it.
 */
function isCasing(layer: StyleLayer): boolean {
  return /casing|outline|stroke/i.test(layer.id);
}

/** The colour properties that an element type reaches on a layer. */
function colourProps(layer: StyleLayer, elementType: string): Prop[] {
  const et = elementType;
  const out: Prop[] = [];
  // An element type outside these lists yields no properties, so its colour stylers do nothing.
  const geometry = et === 'all' || et === 'geometry' || et === 'geometry.fill' || et === 'geometry.stroke';
  const labels = et === 'all' || et.startsWith('labels');
  if (geometry && layer.type !== 'symbol') {
    const fill = et !== 'geometry.stroke';
    const stroke = et !== 'geometry.fill';
    if (layer.type === 'line') {
      // Roads are commonly drawn as two line layers, a wider casing under the line itself. The
      // casing therefore plays the stroke and the other the fill: on a layer with id
      // "road-casing", `geometry.stroke` gives line-color and `geometry.fill` gives nothing.
      if ((isCasing(layer) && stroke) || (!isCasing(layer) && fill)) out.push({ where: 'paint', name: 'line-color' });
    } else {
      // Layer types missing from the table, such as raster, contribute no property.
      if (fill) for (const n of FILL_COLOURS[layer.type] ?? []) out.push({ where: 'paint', name: n });
      if (stroke && layer.type === 'fill') out.push({ where: 'paint', name: 'fill-outline-color' });
      if (stroke && layer.type === 'circle') out.push({ where: 'paint', name: 'circle-stroke-color' });
    }
  }
  if (labels && layer.type === 'symbol') {
    // `labels.text` reaches both text and halo. The two narrower types each drop one of them
    // below: `labels.text.fill` leaves just text-color, `labels.text.stroke` just text-halo-color.
    const text = et === 'all' || et === 'labels' || et.startsWith('labels.text');
    if (text && et !== 'labels.text.stroke') out.push({ where: 'paint', name: 'text-color' });
    if (text && et !== 'labels.text.fill') out.push({ where: 'paint', name: 'text-halo-color' });
    if (et === 'all' || et === 'labels' || et === 'labels.icon') out.push({ where: 'paint', name: 'icon-color' });
  }
  return out;
}

/**
 * With `all`, a weight changes line widths but leaves text halos alone; a halo needs one of the
 * label types listed here.
 */
function widthProps(layer: StyleLayer, elementType: string): Prop[] {
  if (layer.type === 'line' && (elementType === 'all' || elementType.startsWith('geometry'))) return [{ where: 'paint', name: 'line-width' }];
  if (layer.type === 'symbol' && (elementType === 'labels.text.stroke' || elementType === 'labels.text' || elementType === 'labels')) return [{ where: 'paint', name: 'text-halo-width' }];
  return [];
}

/* --------------------------------------------------------------- colours */

export interface Hsl {
  h: number;
  s: number;
  l: number;
  a: number;
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/**
 * Takes channels as fractions from 0 to 1, not 0 to 255. Greys keep hue 0 and saturation 0, which
 * also avoids dividing by a zero spread.
 */
function rgbToHsl(r: number, g: number, b: number, a: number): Hsl {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    // Adding 6 keeps the hue from going negative when blue exceeds green: r=1, g=0, b=0.5 gives
    // (-0.5 + 6) * 60 = 330 rather than -30.
    if (max === r) h = ((g - b) / d + (g < b ? 6 : 0)) * 60;
    else if (max === g) h = ((b - r) / d + 2) * 60;
    else h = ((r - g) / d + 4) * 60;
  }
  return { h, s, l, a };
}

function hslToRgb({ h, s, l }: Hsl): [number, number, number] {
  if (s === 0) return [l, l, l];
  // `q` is the highest channel value and `p` the lowest; `t` places each channel between them. For
  // h=120, s=1, l=0.5, q is 1 and p is 0, and the channels come out as 0, 1, 0: pure green.
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const t = (x: number) => {
    let u = x;
    // Red and blue are read a third of a turn to either side of the hue, so the position can leave
    // 0 to 1 and has to wrap round.
    if (u < 0) u += 1;
    if (u > 1) u -= 1;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  const k = h / 360;
  return [t(k + 1 / 3), t(k), t(k - 1 / 3)];
}

/** Reads "#rgb", "#rrggbb", "#rrggbbaa", "rgb[a](...)" and "hsl[a](...)"; undefined for anything else. */
export function parseColour(text: string): Hsl | undefined {
  const s = text.trim().toLowerCase();
  let m = /^#([0-9a-f]{3})$/.exec(s);
  if (m) {
    // Each short digit is doubled, so "#f80" reads as ff, 88, 00.
    const [r, g, b] = m[1].split('').map((c) => parseInt(c + c, 16) / 255);
    return rgbToHsl(r, g, b, 1);
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(s);
  if (m) {
    const v = m[1];
    const a = m[2] ? parseInt(m[2], 16) / 255 : 1;
    return rgbToHsl(parseInt(v.slice(0, 2), 16) / 255, parseInt(v.slice(2, 4), 16) / 255, parseInt(v.slice(4, 6), 16) / 255, a);
  }
  // Accepts comma-separated plain numbers. Percentages and the space-separated form do not match
  // and end as undefined.
  m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(s);
  if (m) return rgbToHsl(Number(m[1]) / 255, Number(m[2]) / 255, Number(m[3]) / 255, m[4] === undefined ? 1 : Number(m[4]));
  m = /^hsla?\(\s*([\d.]+)(?:deg)?\s*,\s*([\d.]+)%\s*,\s*([\d.]+)%\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(s);
  // The remainder folds full turns, so 360 becomes 0.
  if (m) return { h: Number(m[1]) % 360, s: Number(m[2]) / 100, l: Number(m[3]) / 100, a: m[4] === undefined ? 1 : Number(m[4]) };
  // Named colours such as "red" also end here. Callers take undefined to mean "leave it alone",
  // not as an error.
  return undefined;
}

/**
 * The result is text that parseColour can read again, which lets one styler build on the output of
 * another. Channels are clamped before rounding, so out-of-range input still gives two hex digits
 * each. Alpha is kept to three decimals.
 */
export function formatColour(c: Hsl): string {
  const [r, g, b] = hslToRgb(c).map((x) => Math.round(clamp01(x) * 255));
  if (c.a < 1) return `rgba(${r}, ${g}, ${b}, ${Math.round(c.a * 1000) / 1000})`;
  return `#${[r, g, b].map((x) => x.toString(16).padStart(2, '0')).join('')}`;
}

/** One styler's change to a colour. */
export function adjustColour(c: Hsl, styler: string, value: number | string): Hsl {
  switch (styler) {
    case 'hue': {
      // Takes just the hue of the given colour: "#00ff00" applied to "#800000" gives "#008000",
      // with saturation and lightness kept. A grey looks the same afterwards, since its saturation
      // is 0.
      const target = typeof value === 'string' ? parseColour(value) : undefined;
      return target ? { ...c, h: target.h } : c;
    }
    case 'saturation': {
      // The value is a percentage of the distance left to go. With s at 0.4, 50 moves halfway to 1
      // and gives 0.7, while -50 halves it to 0.2.
      const x = Number(value) / 100;
      return { ...c, s: clamp01(x >= 0 ? c.s + (1 - c.s) * x : c.s * (1 + x)) };
    }
    case 'lightness': {
      // Works as for saturation, so 100 always reaches white and -100 black.
      const x = Number(value) / 100;
      return { ...c, l: clamp01(x >= 0 ? c.l + (1 - c.l) * x : c.l * (1 + x)) };
    }
    case 'gamma': {
      const g = Number(value);
      // Gamma above 1 lightens midtones: lightness 0.25 with gamma 2 becomes 0.5. Black and white
      // stay put. Zero, negative and non-numeric values leave the colour unchanged, which also
      // avoids dividing by zero.
      return g > 0 ? { ...c, l: clamp01(Math.pow(c.l, 1 / g)) } : c;
    }
    default:
      return c;
  }
}

/** Applies `change` to every colour literal in a property value (a colour, or an expression holding colours). */
function mapColours(value: unknown, change: (c: Hsl) => Hsl): unknown {
  // Operator and property names inside an expression, such as "interpolate" or "zoom", are not
  // colours and come back as they were.
  if (typeof value === 'string') {
    const c = parseColour(value);
    return c ? formatColour(change(c)) : value;
  }
  // Builds new arrays instead of editing in place, because expressions are still shared with the
  // base style.
  if (Array.isArray(value)) return value.map((v) => mapColours(v, change));
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    // Old-style functions: { stops: [[zoom, colour], ...] }
    if (Array.isArray(o.stops)) return { ...o, stops: o.stops.map((s) => (Array.isArray(s) ? [s[0], mapColours(s[1], change)] : s)) };
  }
  return value;
}

/* ----------------------------------------------------------- translation */

function get(layer: StyleLayer, p: Prop): unknown {
  return layer[p.where]?.[p.name];
}

function set(layer: StyleLayer, p: Prop, value: unknown): void {
  // Replaces the whole group with a new object and creates it if absent, so a layer without
  // `paint` can still be styled.
  layer[p.where] = { ...(layer[p.where] ?? {}), [p.name]: value };
}

/** The colour a property has when the style leaves it out. */
function defaultColour(name: string): string {
  // Adjusting a missing halo colour must not make a halo appear. Stylers keep alpha, so this start
  // value stays fully transparent whatever its lightness becomes.
  if (name === 'text-halo-color' || name === 'fill-outline-color') return 'rgba(0, 0, 0, 0)';
  return '#000000';
}

function applyVisibility(layer: StyleLayer, elementType: string, value: string): void {
  // Anything but "off" counts as on, "simplified" included.
  const on = value !== 'off';
  // When the element type covers what the layer draws, the layer itself is switched through
  // `visibility`. Narrower types fall through to opacity. `labels` on a line layer does neither,
  // so hiding road labels leaves the roads drawn.
  const whole = elementType === 'all' || (layer.type === 'symbol' ? elementType === 'labels' : elementType === 'geometry');
  if (whole) {
    set(layer, { where: 'layout', name: 'visibility' }, on ? 'visible' : 'none');
    return;
  }
  if (layer.type === 'symbol') {
    if (elementType === 'labels.icon') set(layer, { where: 'paint', name: 'icon-opacity' }, on ? 1 : 0);
    else if (elementType.startsWith('labels.text')) set(layer, { where: 'paint', name: 'text-opacity' }, on ? 1 : 0);
  } else if (elementType.startsWith('geometry')) {
    // Other layer types get no name here and are left unchanged by the narrower geometry types.
    const name = layer.type === 'line' ? 'line-opacity' : layer.type === 'fill' ? 'fill-opacity' : layer.type === 'circle' ? 'circle-opacity' : undefined;
    if (name && (elementType === 'geometry.fill' ? !isCasing(layer) : elementType === 'geometry.stroke' ? isCasing(layer) || layer.type !== 'line' : true)) {
      set(layer, { where: 'paint', name }, on ? 1 : 0);
    }
  }
}

/**
 * Stylers run in list order, and keys within one styler in object order. Order matters, as each
 * change starts from the result of the one before.
 */
function applyRule(layer: StyleLayer, rule: MapStyleRule): void {
  const et = rule.elementType ?? 'all';
  for (const styler of rule.stylers) {
    for (const [key, raw] of Object.entries(styler)) {
      if (key === 'visibility') {
        applyVisibility(layer, et, String(raw));
        continue;
      }
      if (key === 'weight') {
        const w = Number(raw);
        // A weight that is not a finite number is skipped, so it cannot write NaN into the style.
        // A valid one replaces the whole width, including a zoom-dependent expression.
        if (!Number.isFinite(w)) continue;
        for (const p of widthProps(layer, et)) set(layer, p, w);
        continue;
      }
      for (const p of colourProps(layer, et)) {
        if (key === 'color') {
          const c = typeof raw === 'string' ? parseColour(raw) : undefined;
          // A fixed colour also replaces an entire expression with one literal. Text that does not
          // parse leaves the property as it was.
          if (c) set(layer, p, formatColour(c));
        } else if (key === 'hue' || key === 'saturation' || key === 'lightness' || key === 'gamma') {
          // Reads the layer's present value, not the base one: `color` "#000000" followed by
          // `lightness` 50 ends as "#808080". A property the style leaves out starts from its
          // default.
          const current = get(layer, p) ?? defaultColour(p.name);
          set(layer, p, mapColours(current, (c) => adjustColour(c, key, raw)));
        }
      }
    }
  }
}

export function translateStyle(base: VectorStyle, rules: readonly MapStyleRule[], schema: FeatureSchema = OPENMAPTILES_FEATURES): VectorStyle {
  // Copies each layer and its two property groups so that the caller's base style is not modified.
  // Filters and nested values remain shared, so they must not be edited in place.
  const layers = base.layers.map((l) => ({ ...l, paint: l.paint ? { ...l.paint } : undefined, layout: l.layout ? { ...l.layout } : undefined }));
  // Each rule runs over the layers before the next one starts, so where two rules set the same
  // property the later one wins.
  for (const rule of rules) {
    for (const layer of layers) if (layerMatches(layer, rule.featureType, schema)) applyRule(layer, rule);
  }
  // The copy above adds `paint` and `layout` keys holding undefined to layers that lacked them.
  // Those that no rule filled are removed again, leaving such layers in their original shape.
  for (const l of layers) {
    if (l.paint === undefined) delete l.paint;
    if (l.layout === undefined) delete l.layout;
  }
  return { ...base, layers };
}
