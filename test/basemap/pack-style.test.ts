// The style drawn over the pack: @protomaps/basemaps without a sprite or glyphs.
import { describe, expect, it } from 'vitest';
import { packStyle } from '../../app/platform/browser/basemap-style';

describe('the pack style', () => {
  const style = packStyle('pmtiles://vellisto-basemap-1');

  it('reads one vector source, the pack, credited to OpenStreetMap, and asks for no sprite or glyphs', () => {
    expect(style.sources).toEqual({ protomaps: { type: 'vector', url: 'pmtiles://vellisto-basemap-1', attribution: '© OpenStreetMap contributors' } });
    expect(style).not.toHaveProperty('sprite');
    expect(style).not.toHaveProperty('glyphs');
    expect(style.layers.every((l) => l.type === 'background' || l.source === 'protomaps')).toBe(true);
  });

  it('keeps the street, water and place labels without their icons, and leaves icon-only layers out', () => {
    const ids = style.layers.map((l) => l.id);
    expect(ids).toEqual(expect.arrayContaining(['roads_labels_minor', 'roads_labels_major', 'places_locality', 'water_waterway_label', 'roads_minor', 'roads_rail', 'buildings', 'water', 'earth']));
    for (const gone of ['roads_shields', 'pois', 'roads_oneway']) expect(ids).not.toContain(gone);
    const withIcons = style.layers.filter((l) => Object.keys(l.layout ?? {}).some((k) => k.startsWith('icon-')));
    expect(withIcons.map((l) => l.id)).toEqual([]);
    expect(style.layers.find((l) => l.id === 'places_locality')!.layout!['text-field']).toBeDefined();
  });
});

describe('the pack style over a pack of some layers only', () => {
  it('leaves out the layers of source layers the pack does not have', () => {
    const style = packStyle('pmtiles://k', ['earth', 'roads', 'water']);
    const used = new Set(style.layers.map((l) => l['source-layer']).filter((l) => l !== undefined));
    expect([...used].sort()).toEqual(['earth', 'roads', 'water']);
    expect(style.layers.map((l) => l.id)).toEqual(expect.arrayContaining(['background', 'earth', 'roads_minor', 'water', 'roads_labels_minor']));
  });
});
