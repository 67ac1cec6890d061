// Style rules translated onto a small vector style of our own.
import { describe, expect, it } from 'vitest';
import { adjustColour, formatColour, layerMatches, parseColour, translateStyle, type VectorStyle } from '../../app/platform/browser/mapview-style';
import { mapstyles } from '../../app/settings/mapstyles';

/**
 * A small style with one layer for each case the matcher has to tell apart: roads and rail share a
 * source layer and differ by filter, and the motorway is split into a casing and a fill. The
 * colours are written in several notations, once inside a zoom expression, and place_city has no
 * paint, so a rule for all layers must cope with that.
 */
const BASE: VectorStyle = {
  version: 8,
  sources: { openmaptiles: { type: 'vector', url: 'https://tiles.test/planet' } },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
    { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water', paint: { 'fill-color': 'rgb(158,189,255)' } },
    { id: 'park', type: 'fill', source: 'openmaptiles', 'source-layer': 'park', paint: { 'fill-color': '#d8e8c8' } },
    { id: 'road_motorway_casing', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation', filter: ['==', 'class', 'motorway'], paint: { 'line-color': '#e9ac77', 'line-width': 3 } },
    { id: 'road_motorway', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation', filter: ['==', 'class', 'motorway'], paint: { 'line-color': ['interpolate', ['linear'], ['zoom'], 5, 'hsl(26, 87%, 62%)', 6, '#fc8'] } },
    { id: 'road_minor', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation', filter: ['in', 'class', 'minor', 'service'], paint: { 'line-color': '#ffffff' } },
    { id: 'rail', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation', filter: ['==', 'class', 'rail'], paint: { 'line-color': '#bbbbbb' } },
    { id: 'road_label', type: 'symbol', source: 'openmaptiles', 'source-layer': 'transportation_name', filter: ['==', 'class', 'minor'], layout: { 'text-field': '{name}' }, paint: { 'text-color': '#765', 'text-halo-color': '#ffffff' } },
    { id: 'poi_label', type: 'symbol', source: 'openmaptiles', 'source-layer': 'poi', layout: { 'text-field': '{name}', 'icon-image': '{class}' }, paint: { 'text-color': '#666666' } },
    { id: 'place_city', type: 'symbol', source: 'openmaptiles', 'source-layer': 'place', filter: ['==', 'class', 'city'], layout: { 'text-field': '{name}' } },
  ],
};

/**
 * The assertion hides a missing id: a mistyped one gives undefined and fails at the property read
 * after it.
 */
const layer = (s: VectorStyle, id: string) => s.layers.find((l) => l.id === id)!;

describe('which layers a feature type reaches', () => {
  // Matching goes by source layer and class together. Rail is left out of road although it shares
  // the transportation layer, a label with class minor belongs to road.local, and poi takes in the
  // park area besides the labels. The ids are listed in the order of the layers, since filtering
  // keeps it.
  it.each([
    ['all', ['background', 'water', 'park', 'road_motorway_casing', 'road_motorway', 'road_minor', 'rail', 'road_label', 'poi_label', 'place_city']],
    ['water', ['water']],
    ['poi', ['park', 'poi_label']],
    ['road', ['road_motorway_casing', 'road_motorway', 'road_minor', 'road_label']],
    ['road.highway', ['road_motorway_casing', 'road_motorway']],
    ['road.local', ['road_minor', 'road_label']],
    ['transit', ['rail']],
    ['landscape', ['background']],
    ['administrative.locality', ['place_city']],
  ])('%s', (featureType, ids) => {
    expect(BASE.layers.filter((l) => layerMatches(l, featureType)).map((l) => l.id)).toEqual(ids);
  });
});

describe('translating the rules', () => {
  it('style 0 hides the labels of points of interest and nothing else', () => {
    // The layer keeps its place in the list and is switched off through its layout, so the
    // translation must copy what it changes: the base is used again by the other tests.
    const out = translateStyle(BASE, mapstyles[0]);
    expect(layer(out, 'poi_label').layout).toMatchObject({ visibility: 'none' });
    expect(out.layers.filter((l) => l.layout?.visibility === 'none').map((l) => l.id)).toEqual(['poi_label']);
    // The base style itself is not changed.
    expect(layer(BASE, 'poi_label').layout?.visibility).toBeUndefined();
  });

  it('colour, then lightness, in the order of the stylers; weight to the line width; fill and stroke apart', () => {
    const out = translateStyle(BASE, [
      { featureType: 'road.highway', elementType: 'geometry.fill', stylers: [{ color: '#000000' }, { lightness: 20 }] },
      { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ color: '#FF0000' }, { weight: '9.44' }] },
      { featureType: 'water', elementType: 'geometry.fill', stylers: [{ visibility: 'on' }, { color: '#ffe59c' }] },
      { featureType: 'all', elementType: 'labels.text.stroke', stylers: [{ color: '#000000' }] },
      { featureType: 'all', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
    ]);
    // Black raised by lightness 20 goes a fifth of the way to white: 0.2 x 255 = 51, or 33 in hex.
    // In the opposite order the colour would overwrite the lightness and leave #000000.
    expect(layer(out, 'road_motorway').paint!['line-color']).toBe('#333333');
    // The weight comes as the text "9.44" and must end up as a number, because a line width in the
    // style is numeric.
    expect(layer(out, 'road_motorway_casing').paint).toMatchObject({ 'line-color': '#ff0000', 'line-width': 9.44 });
    // Unlike the colour, the weight of the stroke rule also reaches the fill layer of the same
    // road, which had no width of its own.
    expect(layer(out, 'road_motorway').paint!['line-width']).toBe(9.44);
    expect(layer(out, 'road_minor').paint!['line-color']).toBe('#ffffff');
    expect(layer(out, 'water').paint!['fill-color']).toBe('#ffe59c');
    // The rule names the stroke of the text, so just the halo changes; the untouched text colour
    // keeps its short form and is not rewritten.
    expect(layer(out, 'road_label').paint).toMatchObject({ 'text-color': '#765', 'text-halo-color': '#000000' });
    // This layer draws a text and an icon together. Hiding the icon through its opacity leaves the
    // text, where visibility none would take both away.
    expect(layer(out, 'poi_label').paint).toMatchObject({ 'icon-opacity': 0 });
    expect(layer(out, 'poi_label').layout?.visibility).toBeUndefined();
  });

  it('hue, saturation and lightness change every colour of an expression', () => {
    const out = translateStyle(BASE, [{ featureType: 'road.highway', elementType: 'all', stylers: [{ hue: '#00FF00' }, { saturation: -100 }] }]);
    const expr = layer(out, 'road_motorway').paint!['line-color'] as unknown[];
    expect(expr.slice(0, 3)).toEqual(['interpolate', ['linear'], ['zoom']]);
    // Places 4 and 6 hold the colours of the zoom stops 5 and 6. Saturation -100 turns both grey,
    // while the operator, the curve and the input before them stay as they were.
    for (const c of [expr[4], expr[6]]) {
      const hsl = parseColour(c as string)!;
      expect(hsl.s).toBeCloseTo(0, 5);
    }
  });
});

describe('colours', () => {
  // For white, lightness -50 halves 255 to 127.5, which rounds to 128, or 80 in hex. #bf4040 has
  // lightness 0.5, so saturation pushes it to full red or to middle grey without changing its
  // lightness. Hue keeps saturation and lightness, and gamma 1 changes nothing.
  it.each([
    ['#000000', 'lightness', 20, '#333333'],
    ['#ffffff', 'lightness', -50, '#808080'],
    ['#ff0000', 'hue', '#0000ff', '#0000ff'],
    ['#bf4040', 'saturation', 100, '#ff0000'],
    ['#bf4040', 'saturation', -100, '#808080'],
    ['#808080', 'gamma', 1, '#808080'],
  ])('%s with %s %s is %s', (from, styler, value, to) => {
    expect(formatColour(adjustColour(parseColour(from)!, styler, value as number | string))).toBe(to);
  });

  it('reads the forms a style uses and leaves other texts alone', () => {
    expect(formatColour(parseColour('#fc8')!)).toBe('#ffcc88');
    // An alpha below 1 keeps the rgba form on output, while opaque colours come out as six hex
    // digits.
    expect(formatColour(parseColour('rgba(10, 20, 30, 0.5)')!)).toBe('rgba(10, 20, 30, 0.5)');
    expect(formatColour(parseColour('hsl(0, 100%, 50%)')!)).toBe('#ff0000');
    // Undefined marks a text that is no colour, which lets a caller tell it from a real one.
    expect(parseColour('{name}')).toBeUndefined();
  });
});
