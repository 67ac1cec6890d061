// OpenStreetMap tags to the layers and properties of the Protomaps basemap schema (version 4),
// which the styles of `@protomaps/basemaps` read: layer names, `kind`, `kind_detail`, `name`,
// `min_zoom` and the road flags. Only what a street map of a town needs is kept; points of interest
// (drawn with icons) and boundaries are left out.

export type Tags = Record<string, string>;
export type Props = Record<string, string | number | boolean>;

export type LayerName = 'earth' | 'water' | 'landuse' | 'buildings' | 'roads' | 'places';
/**
 * The compiler rejects a name here that is outside LayerName but does not notice one left out, so
 * a new layer has to be added to both the union and this list.
 */
export const LAYERS: readonly LayerName[] = ['earth', 'landuse', 'water', 'roads', 'buildings', 'places'];

/**
 * What the classifiers give for one feature. They put the same number in minZoom and in
 * props.min_zoom, so a change to one has to be made to the other.
 */
export interface Classified {
  layer: LayerName;
  props: Props;
  /** The lowest zoom that draws it (the schema's `min_zoom`). */
  minZoom: number;
}

/**
 * A missing tag counts as no, as does any spelling other than these three; the comparison is
 * case-sensitive.
 */
const yes = (v: string | undefined) => v === 'yes' || v === 'true' || v === '1';

/**
 * Writes into the props it is given and returns that same object, so callers hand it one they have
 * just made. The English name is added only when it differs: name Wien with name:en Vienna gives
 * both, while two equal names give name alone.
 */
function named(tags: Tags, props: Props): Props {
  if (tags.name) props.name = tags.name;
  if (tags['name:en'] && tags['name:en'] !== tags.name) props['name:en'] = tags['name:en'];
  return props;
}

// highway value -> kind, min_zoom
const ROADS: Record<string, [string, number]> = {
  motorway: ['highway', 3],
  trunk: ['major_road', 6],
  primary: ['major_road', 7],
  secondary: ['major_road', 9],
  tertiary: ['major_road', 9],
  residential: ['minor_road', 12],
  unclassified: ['minor_road', 12],
  road: ['minor_road', 12],
  living_street: ['minor_road', 12],
  raceway: ['minor_road', 12],
  service: ['minor_road', 13],
  pedestrian: ['path', 12],
  track: ['path', 12],
  path: ['path', 12],
  cycleway: ['path', 12],
  bridleway: ['path', 12],
  footway: ['path', 14],
  steps: ['path', 14],
  corridor: ['path', 14],
};

const RAIL = new Set(['rail', 'narrow_gauge', 'light_rail', 'subway', 'tram', 'monorail', 'funicular', 'preserved']);

/** A way read as a line: roads, rail, runways, waterways. */
export function classifyLine(tags: Tags): Classified | undefined {
  // The tests run in order and the first match decides, so a way tagged both as a known highway
  // and as a railway becomes a road. A highway value that ROADS lacks falls through to the tests
  // below.
  const hw = tags.highway;
  if (hw && !yes(tags.area)) {
    // A link road shares the row of its parent but waits until zoom 11 at least: motorway_link
    // looks up motorway, gets kind highway, and its zoom rises from 3 to 11. A row already at 12
    // stays at 12.
    const link = hw.endsWith('_link');
    const base = link ? hw.slice(0, -'_link'.length) : hw;
    const road = ROADS[base];
    if (road) {
      // Destructuring copies the two values, so changing minZoom below leaves the shared ROADS row
      // as it is.
      let [kind, minZoom] = road;
      if (link) minZoom = Math.max(minZoom, 11);
      // Alleys and service roads without a service tag keep zoom 13; the others, such as
      // driveways, wait until 14.
      if (base === 'service' && tags.service && tags.service !== 'alley') minZoom = 14;
      const props: Props = { kind, kind_detail: base };
      if (link) props.is_link = true;
      roadFlags(tags, props);
      if (base === 'service' && tags.service) props.service = tags.service;
      if (tags.ref) props.ref = tags.ref;
      return { layer: 'roads', props: named(tags, { ...props, min_zoom: minZoom }), minZoom };
    }
  }
  if (tags.railway && RAIL.has(tags.railway)) {
    // Tracks with a service tag, such as sidings and yards, appear three zooms later than running
    // lines.
    const minZoom = tags.service ? 14 : 11;
    const props: Props = { kind: 'rail', kind_detail: tags.railway };
    roadFlags(tags, props);
    if (tags.service) props.service = tags.service;
    return { layer: 'roads', props: named(tags, { ...props, min_zoom: minZoom }), minZoom };
  }
  if (tags.aeroway === 'runway' || tags.aeroway === 'taxiway') {
    const minZoom = tags.aeroway === 'runway' ? 10 : 13;
    return { layer: 'roads', props: named(tags, { kind: 'other', kind_detail: tags.aeroway, min_zoom: minZoom }), minZoom };
  }
  // The area=yes case is left to classifyArea, which takes such a pier as landuse.
  if (tags.man_made === 'pier' && !yes(tags.area)) {
    return { layer: 'roads', props: named(tags, { kind: 'path', kind_detail: 'pier', min_zoom: 13 }), minZoom: 13 };
  }
  const ww = tags.waterway;
  if (ww === 'river' || ww === 'canal' || ww === 'stream' || ww === 'ditch' || ww === 'drain') {
    // Ditches and drains are folded into stream and start at zoom 13; rivers and canals keep their
    // own kind and start at 10.
    const kind = ww === 'ditch' || ww === 'drain' ? 'stream' : ww;
    const minZoom = kind === 'stream' ? 13 : 10;
    return { layer: 'water', props: named(tags, { kind, min_zoom: minZoom }), minZoom };
  }
  return undefined;
}

/**
 * Adds to props in place. Any bridge or tunnel value except no sets its flag, so bridge=viaduct
 * counts. An unset flag is left out, not written as false.
 */
function roadFlags(tags: Tags, props: Props): void {
  if (tags.bridge && tags.bridge !== 'no') props.is_bridge = true;
  if (tags.tunnel && tags.tunnel !== 'no') props.is_tunnel = true;
  if (tags.oneway === 'yes' || tags.oneway === '1') props.oneway = 'yes';
}

// landuse kinds, each with the tag that makes it and its min_zoom
const LANDUSE: [key: string, value: string, kind: string, minZoom: number][] = [
  ['leisure', 'park', 'park', 10],
  ['leisure', 'garden', 'park', 12],
  ['leisure', 'nature_reserve', 'nature_reserve', 10],
  ['boundary', 'national_park', 'national_park', 10],
  ['boundary', 'protected_area', 'protected_area', 10],
  ['landuse', 'cemetery', 'cemetery', 10],
  ['amenity', 'grave_yard', 'cemetery', 12],
  ['landuse', 'forest', 'forest', 10],
  ['natural', 'wood', 'wood', 10],
  ['natural', 'scrub', 'scrub', 10],
  ['natural', 'grassland', 'grassland', 10],
  ['landuse', 'grass', 'grass', 12],
  ['landuse', 'meadow', 'grass', 12],
  ['landuse', 'recreation_ground', 'park', 10],
  ['landuse', 'village_green', 'village_green', 12],
  ['landuse', 'allotments', 'allotments', 12],
  ['leisure', 'playground', 'playground', 13],
  ['leisure', 'golf_course', 'golf_course', 10],
  ['amenity', 'hospital', 'hospital', 11],
  ['amenity', 'school', 'school', 11],
  ['amenity', 'university', 'university', 11],
  ['amenity', 'college', 'college', 11],
  ['landuse', 'industrial', 'industrial', 10],
  ['landuse', 'military', 'military', 10],
  ['natural', 'beach', 'beach', 10],
  ['natural', 'sand', 'sand', 10],
  ['natural', 'glacier', 'glacier', 10],
  ['tourism', 'zoo', 'zoo', 11],
  ['aeroway', 'aerodrome', 'aerodrome', 10],
  ['aeroway', 'runway', 'runway', 10],
  ['aeroway', 'taxiway', 'taxiway', 13],
  ['highway', 'pedestrian', 'pedestrian', 13],
  ['man_made', 'pier', 'pier', 13],
];

const LAKE = new Set(['lake', 'pond', 'reservoir', 'oxbow', 'lagoon', 'basin']);

/** A closed way or a multipolygon read as an area: water, landuse, buildings. */
export function classifyArea(tags: Tags): Classified | undefined {
  // Water is tested before buildings and landuse, so a reservoir or basin tagged under landuse
  // ends up in the water layer.
  if (tags.natural === 'water' || tags.waterway === 'riverbank' || tags.landuse === 'reservoir' || tags.landuse === 'basin') {
    // The water tag wins, then riverbank, then the landuse value. With landuse=basin and no water
    // tag this gives basin, which is in LAKE, so the kind is lake; natural=water with water=canal
    // gives plain water.
    const water = tags.water ?? (tags.waterway === 'riverbank' ? 'river' : tags.landuse);
    const kind = water && LAKE.has(water) ? 'lake' : water === 'river' ? 'river' : 'water';
    return { layer: 'water', props: named(tags, { kind, min_zoom: 10 }), minZoom: 10 };
  }
  if (tags.leisure === 'swimming_pool') return { layer: 'water', props: { kind: 'swimming_pool', min_zoom: 14 }, minZoom: 14 };
  if (tags.natural === 'bay') return { layer: 'water', props: named(tags, { kind: 'bay', min_zoom: 10 }), minZoom: 10 };
  const building = tags.building;
  // Buildings come before the LANDUSE table, so an outline with both building=yes and
  // amenity=school is drawn as a building. With building=no the search goes on.
  if (building && building !== 'no') return building3d(tags, 'building');
  if (tags['building:part'] && tags['building:part'] !== 'no') return building3d(tags, 'building_part');
  // Table order settles conflicts: leisure=park with landuse=grass is a park, because that row
  // comes first.
  for (const [key, value, kind, minZoom] of LANDUSE) {
    if (tags[key] !== value) continue;
    // A closed highway or pier may be just a line that loops back, so it counts as an area only
    // with area=yes or as a multipolygon. Later rows still get their turn.
    if ((key === 'highway' || key === 'man_made') && !yes(tags.area) && tags.type !== 'multipolygon') continue;
    return { layer: 'landuse', props: named(tags, { kind, min_zoom: minZoom }), minZoom };
  }
  return undefined;
}

function building3d(tags: Tags, kind: string): Classified {
  const props: Props = { kind, min_zoom: 14 };
  // A readable height wins; otherwise each level counts as 3 metres, so 4 levels give 12. A height
  // such as "40 ft" does not parse and falls back to the levels too.
  const height = metres(tags.height) ?? (num(tags['building:levels']) !== undefined ? num(tags['building:levels'])! * 3 : undefined);
  if (height !== undefined) props.height = height;
  const minHeight = metres(tags.min_height);
  if (minHeight !== undefined) props.min_height = minHeight;
  return { layer: 'buildings', props, minZoom: 14 };
}

function num(v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/**
 * Accepts a plain number with an optional m, so "12.5 m" gives 12.5. Other units, signs and
 * decimal commas give undefined.
 */
function metres(v: string | undefined): number | undefined {
  const m = v === undefined ? null : /^\s*([0-9]+(?:\.[0-9]+)?)\s*(?:m\s*)?$/.exec(v);
  return m ? Number(m[1]) : undefined;
}

// place value -> kind, min_zoom
const PLACES: Record<string, [string, number]> = {
  city: ['locality', 4],
  town: ['locality', 7],
  village: ['locality', 10],
  hamlet: ['locality', 12],
  suburb: ['neighbourhood', 11],
  quarter: ['neighbourhood', 12],
  neighbourhood: ['neighbourhood', 13],
};

// the population at which each rank starts, rank 1 the smallest
const POPULATION_RANKS = [0, 200, 1000, 2000, 5000, 10000, 20000, 50000, 100000, 200000, 500000, 1000000, 5000000, 10000000, 20000000];

/** A named place (a node, or the label point of a place area): the `places` layer, or an island label in `earth`. */
export function classifyPlace(tags: Tags): Classified | undefined {
  const place = tags.place;
  if (!place || !tags.name) return undefined;
  // Islands return before the PLACES lookup and carry no population or rank.
  if (place === 'island' || place === 'islet') return { layer: 'earth', props: named(tags, { kind: 'island', min_zoom: place === 'island' ? 10 : 13 }), minZoom: place === 'island' ? 10 : 13 };
  const p = PLACES[place];
  if (!p) return undefined;
  const [kind, minZoom] = p;
  const props: Props = { kind, kind_detail: place, min_zoom: minZoom };
  // Drops spaces and commas used as thousands separators: "384,000" reads as 384000.
  const population = num(tags.population?.replace(/[ ,]/g, ''));
  if (population !== undefined) props.population = Math.round(population);
  // The rank is the number of thresholds reached, from 1 to 15: 384000 reaches the ten from 0 to
  // 200000, so rank 10. An unknown population counts as 0 and gets rank 1.
  props.population_rank = POPULATION_RANKS.filter((t) => (population ?? 0) >= t).length;
  return { layer: 'places', props: named(tags, props), minZoom };
}
