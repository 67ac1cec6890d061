// The style drawn over the pack: @protomaps/basemaps without a sprite or glyphs.
import { describe, expect, it } from 'vitest';
import { packStyle, PROTOMAPS_FEATURES } from '../../app/platform/browser/basemap-style';
import { parseColour, translateStyle, type VectorStyle } from '../../app/platform/browser/mapview-style';
import { mapstyles, offeredStyles } from '../../app/settings/mapstyles';

describe('the pack style', () => {
  // Built once with no list of layers and shared by both tests of this block, which just read it.
  const style = packStyle('pmtiles://vellisto-basemap-1');

  it('reads one vector source, the pack, credited to OpenStreetMap, and asks for no sprite or glyphs', () => {
    expect(style.sources).toEqual({ protomaps: { type: 'vector', url: 'pmtiles://vellisto-basemap-1', attribution: '© OpenStreetMap contributors' } });
    expect(style).not.toHaveProperty('sprite');
    expect(style).not.toHaveProperty('glyphs');
    // A background layer has no source, so it is exempt from the check.
    expect(style.layers.every((l) => l.type === 'background' || l.source === 'protomaps')).toBe(true);
  });

  it('keeps the street, water and place labels without their icons, and leaves icon-only layers out', () => {
    const ids = style.layers.map((l) => l.id);
    expect(ids).toEqual(expect.arrayContaining(['roads_labels_minor', 'roads_labels_major', 'places_locality', 'water_waterway_label', 'roads_minor', 'roads_rail', 'buildings', 'water', 'earth']));
    for (const gone of ['roads_shields', 'pois', 'roads_oneway']) expect(ids).not.toContain(gone);
    // Looks for any layout property with the icon- prefix, since the style has no sprite to draw
    // icons from. Comparing the ids with an empty list makes a failure name the layers at fault.
    const withIcons = style.layers.filter((l) => Object.keys(l.layout ?? {}).some((k) => k.startsWith('icon-')));
    expect(withIcons.map((l) => l.id)).toEqual([]);
    expect(style.layers.find((l) => l.id === 'places_locality')!.layout!['text-field']).toBeDefined();
  });
});

describe('the pack style over a pack of some layers only', () => {
  it('leaves out the layers of source layers the pack does not have', () => {
    const style = packStyle('pmtiles://k', ['earth', 'roads', 'water']);
    // The background layer has no source layer and gives undefined, which is filtered out.
    // Comparing the whole set then checks both ways: nothing outside the pack's three layers is
    // used, and each of the three is.
    const used = new Set(style.layers.map((l) => l['source-layer']).filter((l) => l !== undefined));
    expect([...used].sort()).toEqual(['earth', 'roads', 'water']);
    expect(style.layers.map((l) => l.id)).toEqual(expect.arrayContaining(['background', 'earth', 'roads_minor', 'water', 'roads_labels_minor']));
  });
});

describe('the settings map styles over the pack style', () => {
  const base = packStyle('pmtiles://k', ['earth', 'landuse', 'water', 'roads', 'buildings', 'places']);
  // Every translation starts from the same base, and the tests compare their results with it, so
  // translateStyle must leave its input unchanged.
  const styled = (index: number) => translateStyle(base, mapstyles[index]!, PROTOMAPS_FEATURES);
  // Throws if the layer is missing, so a style that lost a layer fails here and is not compared as
  // undefined.
  const paint = (s: VectorStyle, id: string, prop: string) => s.layers.find((l) => l.id === id)!.paint![prop];
  // Lightness on a scale from 0 for black to 1 for white, which is how the limits below are to be
  // read.
  const lightness = (c: unknown) => parseColour(String(c))!.l;

  it.each(offeredStyles.map((o) => [o.label, o.index] as const))('%s reaches the layers of the Protomaps schema', (label, index) => {
    const s = styled(index);
    if (label === 'Standard') {
      // no points of interest in a pack, so nothing its rules name is drawn
      expect(s.layers).toEqual(base.layers);
      // Returns early because the check below demands a change, and Standard must make none.
      return;
    }
    expect(s.layers).not.toEqual(base.layers);
    // Mostly limits and not exact colours: Night needs its land, background and water dark.
    if (label === 'Night') {
      expect(lightness(paint(s, 'earth', 'fill-color'))).toBeLessThan(0.25);
      expect(lightness(paint(s, 'background', 'background-color'))).toBeLessThan(0.25);
      expect(lightness(paint(s, 'water', 'fill-color'))).toBeLessThan(0.3);
      expect(paint(s, 'roads_labels_minor', 'text-color')).toBe('#db00ff');
    }
    if (label === 'Treasure') expect(paint(s, 'water', 'fill-color')).toBe('#ffe59c');
    if (label === 'Light') {
      expect(paint(s, 'water', 'fill-color')).not.toBe(paint(base, 'water', 'fill-color'));
      // A saturation below 0.05 is close to grey, and the road lightness above 0.95 below is close
      // to white.
      expect(parseColour(String(paint(s, 'water', 'fill-color')))!.s).toBeLessThan(0.05);
      expect(lightness(paint(s, 'roads_minor', 'line-color'))).toBeGreaterThan(0.95);
    }
  });
});

describe('the credit of a pack', () => {
  it('is shown as text: markup in a pack of unknown origin is not run', () => {
    // Passing undefined has the same effect as leaving the layer list out, and makes room for the
    // credit as third argument.
    const style = packStyle('pmtiles://k', undefined, '© Somebody <img src=x onerror="alert(1)"> & co');
    // Angle brackets, quotes and the ampersand become entities, so the image tag is shown as
    // characters. The new entities are not escaped a second time, which means the ampersand has to
    // be replaced first or in one pass with the rest.
    expect((style.sources!.protomaps as { attribution: string }).attribution).toBe('© Somebody &lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; co');
  });
});
