// The base map drawn from the kept pack: the style layers of `@protomaps/basemaps` over a source
// in the Protomaps basemap schema. No sprite: layers that only draw icons are left out, and the
// icons of labels are dropped. No glyphs: MapLibre draws the labels with the device's own fonts.
import { layers, namedFlavor } from '@protomaps/basemaps';
import type { FeatureSchema, StyleLayer, VectorStyle } from './mapview-style';

export const BASEMAP_SOURCE = 'protomaps';
export const OSM_CREDIT = '© OpenStreetMap contributors';

/** Layers whose drawing is an icon (road shields, points of interest, one-way arrows). */
const ICON_LAYERS = new Set(['roads_shields', 'pois', 'roads_oneway']);
const ICON_PROPS = ['icon-image', 'icon-size', 'icon-padding', 'icon-rotate', 'icon-anchor', 'icon-offset', 'icon-allow-overlap', 'icon-ignore-placement', 'icon-optional'];

/** A text as markup that shows it (the map writes a source's attribution into the page as markup). */
function asMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The pack's style: `sourceUrl` is the TileJSON address of the pack ("pmtiles://" + its key);
 * layers of source layers the pack lacks are left out (the map would report each as an error).
 * The credit is the pack's own text, shown as text.
 */
export function packStyle(sourceUrl: string, sourceLayers?: readonly string[], attribution = OSM_CREDIT): VectorStyle {
  const out: StyleLayer[] = [];
  for (const layer of layers(BASEMAP_SOURCE, namedFlavor('light'), { lang: 'en' }) as unknown as StyleLayer[]) {
    const sl = layer['source-layer'];
    if (sourceLayers && sl !== undefined && !sourceLayers.includes(sl)) continue;
    const layout = layer.layout as Record<string, unknown> | undefined;
    if (!layout) {
      out.push(layer);
      continue;
    }
    if (layout['icon-image'] !== undefined && (ICON_LAYERS.has(layer.id) || layout['text-field'] === undefined)) continue;
    const kept = { ...layout };
    for (const p of ICON_PROPS) delete kept[p];
    out.push({ ...layer, layout: kept });
  }
  return { version: 8, sources: { [BASEMAP_SOURCE]: { type: 'vector', url: sourceUrl, attribution: asMarkup(attribution) } }, layers: out };
}

/**
 * The Protomaps schema for the translation of the settings' map styles: the source layers each
 * top-level feature class covers, the `kind` values that narrower classes name in a layer's
 * filter, and the kinds that make a road layer a transit one.
 */
export const PROTOMAPS_FEATURES: FeatureSchema = {
  sourceLayers: {
    administrative: ['boundaries', 'places'],
    landscape: ['earth', 'landcover', 'landuse', 'buildings'],
    poi: ['pois', 'landuse'],
    road: ['roads'],
    transit: ['roads'],
    water: ['water'],
  },
  subClasses: {
    'administrative.country': { layers: ['boundaries', 'places'], classes: ['country'] },
    'administrative.province': { layers: ['boundaries', 'places'], classes: ['region'] },
    'administrative.locality': { layers: ['places'], classes: ['locality'] },
    'administrative.neighborhood': { layers: ['places'], classes: ['neighbourhood', 'macrohood'] },
    'administrative.land_parcel': { layers: ['boundaries'], classes: ['parcel'] },
    'landscape.man_made': { layers: ['landuse', 'buildings'] },
    'landscape.natural': { layers: ['earth', 'landcover'] },
    'landscape.natural.landcover': { layers: ['landcover', 'landuse'], classes: ['forest', 'wood', 'scrub', 'grassland', 'grass', 'farmland'] },
    'landscape.natural.terrain': { layers: ['landcover', 'landuse'], classes: ['barren', 'glacier', 'sand'] },
    'poi.park': { layers: ['landuse', 'pois'], classes: ['park', 'national_park', 'nature_reserve', 'protected_area', 'garden', 'cemetery'] },
    'poi.business': { layers: ['pois'], classes: ['shop', 'restaurant', 'cafe', 'bar', 'fast_food', 'supermarket', 'hotel', 'bank'] },
    'poi.government': { layers: ['pois', 'landuse'], classes: ['townhall', 'police', 'post_office', 'prison', 'military'] },
    'poi.medical': { layers: ['pois', 'landuse'], classes: ['hospital', 'doctors', 'pharmacy', 'dentist'] },
    'poi.place_of_worship': { layers: ['pois'], classes: ['place_of_worship'] },
    'poi.school': { layers: ['pois', 'landuse'], classes: ['school', 'college', 'university', 'kindergarten', 'library'] },
    'poi.sports_complex': { layers: ['pois', 'landuse'], classes: ['stadium', 'pitch', 'sports_centre'] },
    'road.highway': { layers: ['roads'], classes: ['highway'] },
    'road.highway.controlled_access': { layers: ['roads'], classes: ['highway'] },
    'road.arterial': { layers: ['roads'], classes: ['major_road'] },
    'road.local': { layers: ['roads'], classes: ['minor_road', 'path', 'other'] },
    'transit.line': { layers: ['roads'], classes: ['rail'] },
  },
  /** Source layers shared by roads and transit, told apart by the kinds in the filter. */
  sharedLayers: ['roads'],
  transitClasses: ['rail', 'ferry', 'aerialway'],
};
