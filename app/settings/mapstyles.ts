// The seven map styles, in the map view's styling format. The settings screen offers
// 0, 2, 4 and 5; 1, 3 and 6 stay in the table for builds that pick them by index.
import type { MapStyleRule } from '../platform/ports';

/**
 * Taken from `MapStyleRule` by indexed access, so the rest parameter of `rule` follows the port's
 * type: a change to what a styler may hold shows up as a type error in the tables below, not as a
 * mismatch at run time. It is the type of the whole list, not of one entry, which is what a rest
 * parameter needs. The tables give each setting its own object, such as `{ color: '#000000' }, {
 * lightness: 17 }`, and a weight may be a number or a text: `unicorn` has both `4` and `'9.44'`.
 */
type Stylers = MapStyleRule['stylers'];

/**
 * Builds one entry of a style table from its two selectors and however many stylers follow, kept
 * in the order they are written. For example, `rule('water', 'geometry', { color: '#0f252e' }, {
 * lightness: 17 })` gives `{ featureType: 'water', elementType: 'geometry', stylers: [{ color:
 * '#0f252e' }, { lightness: 17 }] }`. Both selectors are plain strings and are not checked here,
 * so a misspelt one such as 'road.arterial' compiles and goes into the table as it stands. A call
 * with no stylers is not rejected here either and yields an empty list.
 */
function rule(featureType: string, elementType: string, ...stylers: Stylers): MapStyleRule {
  // The shorthand makes the parameter names the property names of the result, so renaming a
  // parameter means spelling out its property here. `stylers` is the array the call itself
  // collected, so no two rules share one. The calls run once, when the module loads, and
  // `mapstyles` then hands out those same objects on each lookup. Its `readonly` covers just the
  // outer list, so code that changes a rule or a styler in place changes that style for every
  // later user of the table; copy the rule first if it has to differ.
  return { featureType, elementType, stylers };
}

/** 0 Standard: the map's own colours, without the labels of points of interest. */
const standard: MapStyleRule[] = [rule('poi', 'labels', { visibility: 'off' })];

/** 1 Green. */
const green: MapStyleRule[] = [
  rule('all', 'geometry', { color: '#63b5e5' }),
  rule('all', 'labels.text.fill', { gamma: 0.01 }, { lightness: 20 }),
  rule('all', 'labels.text.stroke', { saturation: -31 }, { lightness: -33 }, { weight: 2 }, { gamma: 0.8 }),
  rule('all', 'labels.icon', { visibility: 'off' }),
  rule('administrative', 'geometry.fill', { color: '#63b5e5' }),
  rule('administrative', 'geometry.stroke', { color: '#4a8fb8' }, { weight: 1.2 }),
  rule('administrative.locality', 'labels.text.fill', { color: '#2e5b17' }),
  rule('administrative.neighborhood', 'labels.text.fill', { color: '#3b6e1f' }),
  rule('administrative.land_parcel', 'all', { visibility: 'off' }),
  rule('landscape', 'all', { color: '#81be41' }),
  rule('landscape', 'geometry', { lightness: 30 }, { saturation: 30 }),
  rule('landscape.man_made', 'geometry', { color: '#81be41' }, { lightness: 10 }),
  rule('landscape.natural', 'geometry', { color: '#81be41' }),
  rule('landscape.natural.terrain', 'geometry', { color: '#81be41' }, { lightness: -10 }),
  rule('poi', 'geometry', { color: '#5a941e' }),
  rule('poi', 'labels', { visibility: 'off' }),
  rule('poi.park', 'geometry', { color: '#5a941e' }, { lightness: 20 }),
  rule('poi.park', 'geometry.fill', { color: '#5a941e' }),
  rule('road', 'geometry', { color: '#bcda9c' }),
  rule('road', 'geometry.stroke', { color: '#9cc26f' }, { weight: 0.5 }),
  rule('road', 'labels.text.fill', { color: '#2e5b17' }),
  rule('road', 'labels.icon', { visibility: 'off' }),
  rule('road.highway', 'geometry', { color: '#bcda9c' }, { lightness: -10 }),
  rule('road.highway.controlled_access', 'geometry', { color: '#bcda9c' }, { lightness: -15 }),
  rule('road.arterial', 'geometry', { color: '#bcda9c' }, { lightness: 10 }),
  rule('road.local', 'geometry', { color: '#bcda9c' }, { lightness: 20 }),
  rule('transit', 'all', { visibility: 'simplified' }),
  rule('water', 'all', { color: '#00a4ff' }),
  rule('water', 'labels.text.fill', { color: '#ffffff' }),
];

/** 2 Night. */
const night: MapStyleRule[] = [
  rule('all', 'labels.text.fill', { saturation: 36 }, { color: '#000000' }, { lightness: 40 }),
  rule('all', 'labels.text.stroke', { visibility: 'on' }, { color: '#000000' }, { lightness: 16 }),
  rule('all', 'labels.icon', { visibility: 'off' }),
  rule('administrative', 'geometry.fill', { color: '#000000' }, { lightness: 20 }),
  rule('administrative', 'geometry.stroke', { color: '#000000' }, { lightness: 17 }, { weight: 1.2 }),
  rule('landscape', 'geometry', { color: '#000000' }, { lightness: 20 }),
  rule('poi', 'geometry', { color: '#000000' }, { lightness: 21 }),
  rule('road', 'labels', { color: '#dd00ff' }, { visibility: 'simplified' }),
  rule('road', 'labels.icon', { visibility: 'off' }),
  rule('road.highway', 'geometry.fill', { color: '#000000' }, { lightness: 17 }),
  rule('road.highway', 'geometry.stroke', { color: '#000000' }, { lightness: 29 }, { weight: 0.2 }),
  rule('road.highway', 'labels', { color: '#2c2c2c' }),
  rule('road.highway', 'labels.icon', { visibility: 'off' }),
  rule('road.highway.controlled_access', 'labels.icon', { visibility: 'off' }),
  rule('road.arterial', 'geometry', { color: '#000000' }, { lightness: 18 }),
  rule('road.arterial', 'labels', { color: '#db00ff' }),
  rule('road.arterial', 'labels.text.fill', { color: '#db00ff' }),
  rule('road.arterial', 'labels.icon', { visibility: 'off' }),
  rule('road.local', 'geometry', { color: '#000000' }, { lightness: 16 }),
  rule('road.local', 'labels', { color: '#2b2b2b' }),
  rule('road.local', 'labels.text.fill', { color: '#db00ff' }),
  rule('road.local', 'labels.icon', { visibility: 'off' }),
  rule('transit', 'geometry', { color: '#000000' }, { lightness: 19 }),
  rule('water', 'geometry', { color: '#0f252e' }, { lightness: 17 }),
];

/** 3 Festival colours. */
const festival: MapStyleRule[] = [
  rule('all', 'geometry', { color: '#9800ff' }),
  rule('all', 'labels.text.fill', { color: '#ffffff' }),
  rule('all', 'labels.text.stroke', { color: '#000000' }, { weight: 2 }),
  rule('all', 'labels.icon', { visibility: 'off' }),
  rule('administrative', 'geometry.fill', { color: '#9800ff' }),
  rule('administrative', 'geometry.stroke', { color: '#000000' }, { weight: 1.2 }),
  rule('administrative.country', 'labels.text.fill', { color: '#fbff00' }),
  rule('administrative.province', 'labels.text.fill', { color: '#fbff00' }),
  rule('administrative.locality', 'labels.text.fill', { color: '#ffffff' }),
  rule('administrative.neighborhood', 'labels.text.fill', { color: '#ffffff' }),
  rule('administrative.land_parcel', 'all', { visibility: 'off' }),
  rule('landscape', 'geometry', { color: '#9800ff' }),
  rule('landscape.man_made', 'geometry', { color: '#9800ff' }, { lightness: -10 }),
  rule('landscape.natural', 'geometry', { color: '#9800ff' }),
  rule('landscape.natural.landcover', 'geometry', { color: '#9800ff' }, { lightness: 10 }),
  rule('poi', 'all', { visibility: 'off' }),
  rule('road', 'geometry.fill', { color: '#fbff00' }),
  rule('road', 'geometry.stroke', { color: '#000000' }, { weight: 1 }),
  rule('road', 'labels.text.fill', { color: '#ffffff' }),
  rule('road', 'labels.text.stroke', { color: '#000000' }, { weight: 3 }),
  rule('road', 'labels.icon', { visibility: 'off' }),
  rule('road.highway', 'geometry.fill', { color: '#fbff00' }),
  rule('road.highway', 'geometry.stroke', { color: '#000000' }, { weight: 1.5 }),
  rule('road.highway.controlled_access', 'geometry.fill', { color: '#fbff00' }),
  rule('road.arterial', 'geometry.fill', { color: '#fbff00' }),
  rule('road.arterial', 'geometry.stroke', { color: '#000000' }, { weight: 0.8 }),
  rule('road.local', 'geometry.fill', { color: '#fbff00' }),
  rule('road.local', 'geometry.stroke', { color: '#000000' }, { weight: 0.5 }),
  rule('transit', 'all', { visibility: 'off' }),
  rule('water', 'geometry', { color: '#36bf00' }),
  rule('water', 'labels.text.fill', { color: '#ffffff' }),
];

/** 4 Treasure. */
const treasure: MapStyleRule[] = [
  rule('landscape', 'all', { hue: '#FFAD00' }, { saturation: 50.2 }, { lightness: -34.8 }, { gamma: 1 }),
  rule('landscape.natural.landcover', 'geometry.fill', { color: '#cbb42e' }, { visibility: 'on' }),
  rule('poi', 'all', { hue: '#FFC300' }, { saturation: 54.2 }, { lightness: -14.4 }, { gamma: 1 }),
  rule('road.highway', 'all', { hue: '#FFAD00' }, { saturation: -19.8 }, { lightness: -1.8 }, { gamma: 1 }),
  rule('road.arterial', 'all', { hue: '#FFAD00' }, { saturation: 72.4 }, { lightness: -32.6 }, { gamma: 1 }),
  rule('road.local', 'all', { hue: '#FFAD00' }, { saturation: 74.4 }, { lightness: -18 }, { gamma: 1 }),
  rule('water', 'all', { hue: '#00FFA6' }, { saturation: -63.2 }, { lightness: 38 }, { gamma: 1 }),
  rule('water', 'geometry.fill', { visibility: 'on' }, { color: '#ffe59c' }),
];

/** 5 Light. */
const light: MapStyleRule[] = [
  rule('all', 'labels.text.fill', { saturation: 36 }, { color: '#333333' }, { lightness: 40 }),
  rule('all', 'labels.text.stroke', { visibility: 'on' }, { color: '#ffffff' }, { lightness: 16 }),
  rule('all', 'labels.icon', { visibility: 'off' }),
  rule('administrative', 'geometry.fill', { color: '#fefefe' }, { lightness: 20 }),
  rule('administrative', 'geometry.stroke', { color: '#fefefe' }, { lightness: 17 }, { weight: 1.2 }),
  rule('landscape', 'geometry', { color: '#f5f5f5' }, { lightness: 20 }),
  rule('poi', 'geometry', { color: '#f5f5f5' }, { lightness: 21 }),
  rule('poi.park', 'geometry', { color: '#dedede' }, { lightness: 21 }),
  rule('road.highway', 'geometry.fill', { color: '#ffffff' }, { lightness: 17 }),
  rule('road.highway', 'geometry.stroke', { color: '#ffffff' }, { lightness: 29 }, { weight: 0.2 }),
  rule('road.arterial', 'geometry', { color: '#ffffff' }, { lightness: 18 }),
  rule('road.local', 'geometry', { color: '#ffffff' }, { lightness: 16 }),
  rule('transit', 'geometry', { color: '#f2f2f2' }, { lightness: 19 }),
  rule('water', 'geometry', { color: '#e9e9e9' }, { lightness: 17 }),
];

/** 6 Unicorn. */
const unicorn: MapStyleRule[] = [
  rule('all', 'geometry.fill', { color: '#ff0000' }),
  rule('all', 'labels.text.fill', { color: '#ffffff' }),
  rule('all', 'labels.text.stroke', { color: '#000000' }, { weight: '1.30' }),
  rule('administrative', 'geometry.fill', { color: '#ff0000' }),
  rule('administrative', 'geometry.stroke', { color: '#ffff00' }, { weight: 1.2 }),
  rule('administrative.land_parcel', 'all', { visibility: 'off' }),
  rule('landscape', 'geometry.fill', { color: '#ff0000' }),
  rule('landscape.man_made', 'geometry.fill', { color: '#00dfff' }),
  rule('landscape.natural', 'geometry.fill', { color: '#00dfff' }),
  rule('poi', 'geometry.fill', { color: '#ff0000' }, { saturation: 100 }),
  rule('poi.park', 'geometry.fill', { color: '#00dfff' }),
  rule('poi', 'labels.icon', { visibility: 'off' }),
  rule('road', 'geometry.fill', { color: '#ff00e1' }),
  rule('road', 'geometry.stroke', { color: '#ffff00' }, { weight: '9.44' }),
  rule('road.highway', 'geometry.fill', { color: '#ff00e1' }, { saturation: 100 }),
  rule('road.local', 'geometry.stroke', { color: '#ffff00' }, { weight: 4 }),
  rule('transit', 'geometry.fill', { color: '#ff00e1' }),
  rule('water', 'geometry.fill', { color: '#00ffff' }),
  rule('water', 'labels.text.fill', { color: '#000000' }),
];

/** Indexed by `curmapstyle`; handed to the map view unchanged. */
export const mapstyles: readonly MapStyleRule[][] = [standard, green, night, festival, treasure, light, unicorn];

export { offeredStyles } from './offered';
