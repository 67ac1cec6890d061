/*
 * Checks the map style tables as data, without drawing a map. A general pass holds each rule to
 * the styling format, then single styles are pinned: 0, 2, 4 and 5 in full, and 1, 3 and 6 by
 * their colours and a few telling rules. The rows helper turns rules into short tuples for
 * comparison, and colours gathers the colour values of a style. Styles are addressed by their
 * index in the array, so their order is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { mapstyles } from '../../app/settings/mapstyles';
import type { MapStyleRule } from '../../app/platform/ports';

/**
 * A rule as a tuple, so that an expected style can be written as a table with one line per rule.
 */
type Row = [featureType: string, elementType: string, stylers: Array<Record<string, string | number>>];
/**
 * The non-null assertions only quiet the type checker: a rule lacking a type would give undefined
 * in its tuple and fail the comparison.
 */
const rows = (style: MapStyleRule[]): Row[] => style.map((r) => [r.featureType!, r.elementType!, r.stylers]);

/**
 * Anchored at both ends, with each child nested under its parent: landscape.natural.terrain
 * passes, landscape.terrain does not. A style that uses a feature name outside this list needs the
 * name added here first.
 */
const FEATURES = /^(all|administrative(\.(country|province|locality|neighborhood|land_parcel))?|landscape(\.(man_made|natural(\.(landcover|terrain))?))?|poi(\.(business|government|medical|park|place_of_worship|school|sports_complex))?|road(\.(highway(\.controlled_access)?|arterial|local))?|transit(\.line)?|water)$/;
/**
 * The same nesting for elements: labels.text.fill is accepted, labels.fill is not.
 */
const ELEMENTS = /^(all|geometry(\.(fill|stroke))?|labels(\.(text(\.(fill|stroke))?|icon))?)$/;

function colours(style: MapStyleRule[]): string[] {
  // Stylers with neither color nor hue yield undefined and are filtered out. Lower-casing makes
  // #FFAD00 and #ffad00 compare equal, so callers must write their expected colours in lower case.
  return style.flatMap((r) => r.stylers.map((s) => s.color ?? s.hue)).filter((c): c is string => typeof c === 'string').map((c) => c.toLowerCase());
}

describe('mapstyles', () => {
  it('seven styles with their rule counts', () => {
    // The position in this list is the style's index. The counts of 24, 8 and 14 for styles 2, 4
    // and 5 agree with the full tables below, so a rule added there has to be changed in both
    // places.
    expect(mapstyles.map((s) => s.length)).toEqual([1, 29, 24, 31, 8, 14, 19]);
  });

  it('every rule is of the styling format: known names, one property per styler, valid values', () => {
    for (const [i, style] of mapstyles.entries()) {
      for (const r of style) {
        // Passed as the message to the assertions, so that a failure inside these nested loops
        // names the style and the rule.
        const where = `style ${i} ${r.featureType}/${r.elementType}`;
        expect(r.featureType, where).toMatch(FEATURES);
        expect(r.elementType, where).toMatch(ELEMENTS);
        expect(r.stylers.length, where).toBeGreaterThan(0);
        for (const s of r.stylers) {
          const keys = Object.keys(s);
          // A color and a lightness must be two stylers in the list and not one object with two
          // keys.
          expect(keys, where).toHaveLength(1);
          const [k] = keys;
          const v = s[k];
          // Six hex digits in either case; the short #fff form and colour names are refused.
          if (k === 'color' || k === 'hue') expect(v, where).toMatch(/^#[0-9a-fA-F]{6}$/);
          else if (k === 'visibility') expect(['on', 'off', 'simplified'], where).toContain(v);
          else {
            // Any property other than colour, hue and visibility has to be one of these four, so a
            // misspelt key fails here.
            expect(['lightness', 'saturation', 'gamma', 'weight'], where).toContain(k);
            // Number() is applied first because a value may be written as a string, as the weight
            // '9.44' in style 6 is.
            expect(Number.isFinite(Number(v)), where).toBe(true);
          }
        }
      }
    }
  });

  it('style 0: only the labels of points of interest hidden', () => {
    // The whole style is this one rule. It touches labels alone, so the shapes of the places are
    // left as they are.
    expect(rows(mapstyles[0])).toEqual([['poi', 'labels', [{ visibility: 'off' }]]]);
  });

  it('style 4 (Treasure), rule for rule', () => {
    // toEqual compares order too, both of the rules and of the stylers inside a rule. The two
    // geometry.fill rules, for instance, list color and visibility in opposite orders, and each
    // must stay as it stands.
    expect(rows(mapstyles[4])).toEqual([
      ['landscape', 'all', [{ hue: '#FFAD00' }, { saturation: 50.2 }, { lightness: -34.8 }, { gamma: 1 }]],
      ['landscape.natural.landcover', 'geometry.fill', [{ color: '#cbb42e' }, { visibility: 'on' }]],
      ['poi', 'all', [{ hue: '#FFC300' }, { saturation: 54.2 }, { lightness: -14.4 }, { gamma: 1 }]],
      ['road.highway', 'all', [{ hue: '#FFAD00' }, { saturation: -19.8 }, { lightness: -1.8 }, { gamma: 1 }]],
      ['road.arterial', 'all', [{ hue: '#FFAD00' }, { saturation: 72.4 }, { lightness: -32.6 }, { gamma: 1 }]],
      ['road.local', 'all', [{ hue: '#FFAD00' }, { saturation: 74.4 }, { lightness: -18 }, { gamma: 1 }]],
      ['water', 'all', [{ hue: '#00FFA6' }, { saturation: -63.2 }, { lightness: 38 }, { gamma: 1 }]],
      ['water', 'geometry.fill', [{ visibility: 'on' }, { color: '#ffe59c' }]],
    ]);
  });

  it('style 2 (Night), rule for rule', () => {
    // Most shapes are black and are told apart by lightness alone, from 16 for local roads up to
    // 29 for the highway edges. Near-equal colours are separate values here: #dd00ff for road
    // labels beside #db00ff for arterial ones, and #2c2c2c beside #2b2b2b. Merging them would fail
    // the test.
    expect(rows(mapstyles[2])).toEqual([
      ['all', 'labels.text.fill', [{ saturation: 36 }, { color: '#000000' }, { lightness: 40 }]],
      ['all', 'labels.text.stroke', [{ visibility: 'on' }, { color: '#000000' }, { lightness: 16 }]],
      ['all', 'labels.icon', [{ visibility: 'off' }]],
      ['administrative', 'geometry.fill', [{ color: '#000000' }, { lightness: 20 }]],
      ['administrative', 'geometry.stroke', [{ color: '#000000' }, { lightness: 17 }, { weight: 1.2 }]],
      ['landscape', 'geometry', [{ color: '#000000' }, { lightness: 20 }]],
      ['poi', 'geometry', [{ color: '#000000' }, { lightness: 21 }]],
      ['road', 'labels', [{ color: '#dd00ff' }, { visibility: 'simplified' }]],
      ['road', 'labels.icon', [{ visibility: 'off' }]],
      ['road.highway', 'geometry.fill', [{ color: '#000000' }, { lightness: 17 }]],
      ['road.highway', 'geometry.stroke', [{ color: '#000000' }, { lightness: 29 }, { weight: 0.2 }]],
      ['road.highway', 'labels', [{ color: '#2c2c2c' }]],
      ['road.highway', 'labels.icon', [{ visibility: 'off' }]],
      ['road.highway.controlled_access', 'labels.icon', [{ visibility: 'off' }]],
      ['road.arterial', 'geometry', [{ color: '#000000' }, { lightness: 18 }]],
      ['road.arterial', 'labels', [{ color: '#db00ff' }]],
      ['road.arterial', 'labels.text.fill', [{ color: '#db00ff' }]],
      ['road.arterial', 'labels.icon', [{ visibility: 'off' }]],
      ['road.local', 'geometry', [{ color: '#000000' }, { lightness: 16 }]],
      ['road.local', 'labels', [{ color: '#2b2b2b' }]],
      ['road.local', 'labels.text.fill', [{ color: '#db00ff' }]],
      ['road.local', 'labels.icon', [{ visibility: 'off' }]],
      ['transit', 'geometry', [{ color: '#000000' }, { lightness: 19 }]],
      ['water', 'geometry', [{ color: '#0f252e' }, { lightness: 17 }]],
    ]);
  });

  it('style 5 (Light), rule for rule', () => {
    // Where a rule has a counterpart in Night, its lightness, saturation and weight are the same
    // numbers and the base colour is what differs. Light adds a rule for parks and has none for
    // road labels.
    expect(rows(mapstyles[5])).toEqual([
      ['all', 'labels.text.fill', [{ saturation: 36 }, { color: '#333333' }, { lightness: 40 }]],
      ['all', 'labels.text.stroke', [{ visibility: 'on' }, { color: '#ffffff' }, { lightness: 16 }]],
      ['all', 'labels.icon', [{ visibility: 'off' }]],
      ['administrative', 'geometry.fill', [{ color: '#fefefe' }, { lightness: 20 }]],
      ['administrative', 'geometry.stroke', [{ color: '#fefefe' }, { lightness: 17 }, { weight: 1.2 }]],
      ['landscape', 'geometry', [{ color: '#f5f5f5' }, { lightness: 20 }]],
      ['poi', 'geometry', [{ color: '#f5f5f5' }, { lightness: 21 }]],
      ['poi.park', 'geometry', [{ color: '#dedede' }, { lightness: 21 }]],
      ['road.highway', 'geometry.fill', [{ color: '#ffffff' }, { lightness: 17 }]],
      ['road.highway', 'geometry.stroke', [{ color: '#ffffff' }, { lightness: 29 }, { weight: 0.2 }]],
      ['road.arterial', 'geometry', [{ color: '#ffffff' }, { lightness: 18 }]],
      ['road.local', 'geometry', [{ color: '#ffffff' }, { lightness: 16 }]],
      ['transit', 'geometry', [{ color: '#f2f2f2' }, { lightness: 19 }]],
      ['water', 'geometry', [{ color: '#e9e9e9' }, { lightness: 17 }]],
    ]);
  });

  // Each row gives a style's index and a selection of its colours, in lower case to match what
  // colours returns.
  it.each([
    [1, ['#63b5e5', '#81be41', '#5a941e', '#bcda9c', '#00a4ff']],
    [3, ['#9800ff', '#fbff00', '#000000', '#ffffff', '#36bf00']],
    [6, ['#ff0000', '#00dfff', '#ff00e1', '#00ffff']],
  ])('style %i carries the colours of its scheme', (index, expected) => {
    // arrayContaining asks that the listed colours be present, in any order; further colours in
    // the style do not fail the test.
    expect(colours(mapstyles[index])).toEqual(expect.arrayContaining(expected));
  });

  it('the schemes: 1 hides label icons, 3 hides points of interest and transit, 6 has wide yellow road edges', () => {
    // toContainEqual wants one rule that is equal as a whole, so an extra styler in that rule
    // would fail it, while other rules in the style are ignored.
    expect(rows(mapstyles[1])).toContainEqual(['all', 'labels.icon', [{ visibility: 'off' }]]);
    expect(rows(mapstyles[3])).toContainEqual(['poi', 'all', [{ visibility: 'off' }]]);
    expect(rows(mapstyles[3])).toContainEqual(['transit', 'all', [{ visibility: 'off' }]]);
    // The weight is compared as a string: the number 9.44 would not be equal to it, even though
    // the format check above accepts both.
    expect(rows(mapstyles[6])).toContainEqual(['road', 'geometry.stroke', [{ color: '#ffff00' }, { weight: '9.44' }]]);
  });
});
