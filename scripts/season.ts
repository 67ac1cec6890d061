// The demo season in Three Rivers, Michigan (February 2027): its days, parades, routes and sponsors.
// Pure data and a seeded random source, so that every run of the generator writes the same files.

export type LatLon = [number, number];

export interface Stop {
  name: string;
  at: LatLon;
}

export interface RouteDef {
  key: string;
  title: string;
  /** Corners of the route along real streets, and the bends between them, in order; the route passes every stop. */
  stops: Stop[];
}

/** A corner of a route: the two streets that cross there (and a point near it, where they cross twice). */
export type Corner = [string, string] | [string, string, LatLon];

export interface RoutePlan {
  key: string;
  title: string;
  /** From corner to corner along the street each two consecutive corners share. */
  corners: Corner[];
}

// The streets of Three Rivers, Michigan, as OpenStreetMap has them (scripts/three-rivers.ts).
export const ROUTE_PLANS: RoutePlan[] = [
  {
    key: 'downtown-loop',
    title: 'Downtown loop: Main Street, Hoffman Street, Portage Avenue',
    corners: [['Main Street', 'Moore Street'], ['Main Street', 'Hoffman Street'], ['Hoffman Street', 'Portage Avenue'], ['Portage Avenue', 'Main Street']],
  },
  {
    key: 'main-street',
    title: 'Main Street from River Street to Morris Avenue',
    corners: [['Main Street', 'River Street'], ['Main Street', 'Morris Avenue']],
  },
  {
    key: 'michigan-avenue',
    title: 'Michigan Avenue from Douglas Avenue to Jefferson Street',
    corners: [['Michigan Avenue', 'Douglas Avenue'], ['Michigan Avenue', 'Jefferson Street']],
  },
  {
    key: 'west-side',
    title: 'West side: Michigan Avenue, Constantine Street, Millard Street, Douglas Avenue',
    corners: [
      ['Main Street', 'Michigan Avenue'], ['Michigan Avenue', 'Constantine Street'], ['Constantine Street', 'Millard Street'], ['Millard Street', 'Douglas Avenue'],
      ['Douglas Avenue', 'Pealer Street'], ['Pealer Street', 'Moore Street'], ['Moore Street', 'Main Street'],
    ],
  },
  {
    key: 'east-side',
    title: 'East side: Washington Street, 10th Avenue, Jefferson Street',
    corners: [['Michigan Avenue', 'Washington Street'], ['Washington Street', '10th Avenue'], ['10th Avenue', 'Jefferson Street'], ['Jefferson Street', 'Michigan Avenue'], ['Michigan Avenue', 'Washington Street']],
  },
  {
    key: 'north-side',
    title: 'North side: Adams Street, Elm Street, Portage Avenue, Kelsey Street',
    corners: [['Main Street', 'Adams Street'], ['Adams Street', 'Elm Street'], ['Elm Street', 'Portage Avenue'], ['Portage Avenue', 'Kelsey Street'], ['Kelsey Street', 'Main Street']],
  },
];

export interface DayDef {
  /** Day of the month and month index (0 = January) in 2027. */
  month: number;
  day: number;
  parades: number;
}

export const YEAR = 2027;
/** Three Rivers keeps Eastern Standard Time in February. */
export const UTC_OFFSET_MINUTES = -300;

// Fifteen days up to Mardi Gras (Tuesday, February 9th, 2027); 72 parades in all.
export const DAYS: DayDef[] = [
  { month: 0, day: 26, parades: 2 },
  { month: 0, day: 27, parades: 2 },
  { month: 0, day: 28, parades: 3 },
  { month: 0, day: 29, parades: 5 },
  { month: 0, day: 30, parades: 8 },
  { month: 0, day: 31, parades: 6 },
  { month: 1, day: 1, parades: 3 },
  { month: 1, day: 2, parades: 3 },
  { month: 1, day: 3, parades: 4 },
  { month: 1, day: 4, parades: 5 },
  { month: 1, day: 5, parades: 6 },
  { month: 1, day: 6, parades: 9 },
  { month: 1, day: 7, parades: 7 },
  { month: 1, day: 8, parades: 5 },
  { month: 1, day: 9, parades: 4 },
];

export const PARADE_NAMES: string[] = [
  'Krewe of Azalea Lanterns', 'Order of the Pelican Moon', 'Krewe of St. Elmo\'s Fire', 'Mystic Order of the Silver Magnolia',
  'Knights of the Iron Anchor', 'Krewe of the Painted Egret', 'Order of the Golden Camellia', 'Mystic Ladies of Royal Street',
  'Krewe of Dauphin Dreamers', 'Order of the Blue Heron', 'Maids of the Midnight Jasmine', 'Krewe of Gulf Lightning',
  'Knights of the Crescent Shield', 'Order of the Copper Kettle', 'Krewe of Tidewater Jesters', 'Mystics of the Oyster Reef',
  'Krewe of the Seven Lamps', 'Order of the Scarlet Sash', 'Knights of Water Street', 'Krewe of the Sandpiper',
  'Order of the Marigold Masks', 'Mystics of Cotton Row', 'Krewe of Shrimp Boat Serenaders', 'Order of the Velvet Crown',
  'Krewe of Firefly Revelers', 'Knights of the Live Oak', 'Order of the Wandering Star', 'Krewe of the Brass Compass',
  'Mystic Society of the Lantern Fish', 'Krewe of Bayou Drummers', 'Order of the Emerald Gull', 'Knights of the Cannon Smoke',
  'Krewe of the Dancing Cranes', 'Order of the Gilded Oar', 'Krewe of Harbor Lights', 'Mystics of the Morning Fog',
  'Krewe of Spanish Moss', 'Order of the Purple Pelican', 'Knights of the Tall Ship', 'Krewe of Kumquat Queens',
  'Order of the Sapphire Tide', 'Krewe of the Ruby Slipper Stompers', 'Mystic Order of Clocktower Chimes', 'Krewe of Riverboat Rogues',
  'Order of the Hummingbird Court', 'Knights of the Amber Torch', 'Krewe of Cypress Knees', 'Order of the Laughing Dolphin',
  'Krewe of the Peppermint Parasol', 'Mystics of the Satsuma Grove', 'Krewe of O\'Malley\'s Marchers', 'Order of the Indigo Fan',
  'Knights of the Copper Bell', 'Krewe of the Midnight Trolley', 'Order of the Crystal Oyster', 'Krewe of Gumbo Pot Pioneers',
  'Mystic Order of the Jade Lantern', 'Krewe of the Banner Bearers', 'Order of the Silver Sextant', 'Knights of the Jubilee Moon',
  'Krewe of Mockingbird Minstrels', 'Order of the Garnet Ribbon', 'Krewe of the Magnolia Marching Society', 'Mystics of the Twelfth Lamp',
  'Krewe of Confetti Captains', 'Order of the Coral Crown', 'Knights of the Lighthouse Keepers', 'Krewe of the Gold Doubloon',
  'Order of the Starlit Bay', 'Krewe of Fat Tuesday Footmen', 'Mystic Order of the Last Lantern', 'Krewe of the Final Flambeaux',
];

export const LOCS: Record<string, string> = {
  'downtown-loop': 'Downtown Three Rivers ',
  'main-street': 'Downtown Three Rivers ',
  'michigan-avenue': 'Michigan Avenue ',
  'west-side': 'West Side ',
  'east-side': 'East Side ',
  'north-side': 'North Side ',
};

export interface SponsorDef {
  key: string;
  name: string;
  pin: string;
  url: string;
  count: number;
  /** Pin colours: body and ring, and the glyph drawn in it. */
  color: string;
  ring: string;
  glyph: string;
}

const utm = (content: string, term?: string) =>
  `utm_source=vellisto&utm_medium=app&utm_campaign=mardigras2027&utm_content=${content}${term ? `&utm_term=${term}` : ''}`;

export const SPONSORS: SponsorDef[] = [
  { key: 'gulfside-grill', name: 'Gulfside Grill', pin: 'gulfside-grill-pin.png', url: `https://www.gulfsidegrill.example/locations/?${utm('mappin')}`, count: 52, color: '#d9472b', ring: '#fff3e0', glyph: 'G' },
  { key: 'bayou-java', name: 'Bayou Java Coffee', pin: 'bayou-java-pin.png', url: `https://bayoujava.example/?${utm('mappin', 'coffee')}`, count: 41, color: '#6b4226', ring: '#f5e6d3', glyph: 'B' },
  { key: 'crescent-pharmacy', name: 'Crescent Pharmacy', pin: 'crescent-pharmacy-pin.png', url: `https://www.crescentrx.example/store-locator?${utm('pin')}`, count: 38, color: '#1f7a4d', ring: '#e6f5ec', glyph: '+' },
  { key: 'magnolia-tire', name: 'Magnolia Tire & Auto', pin: 'magnolia-tire-pin.png', url: `https://magnoliatire.example/find-a-shop/?${utm('pin')}`, count: 33, color: '#263f8c', ring: '#e3e8f8', glyph: 'M' },
  { key: 'portside-hardware', name: 'Portside Hardware', pin: 'portside-hardware-pin.png', url: `https://www.portsidehardware.example/stores?${utm('parade-map')}`, count: 27, color: '#e09a12', ring: '#fff6dc', glyph: 'P' },
  { key: 'azalea-credit-union', name: 'Azalea Credit Union', pin: 'azalea-cu-pin.png', url: `https://www.azaleacu.example/branches-atms?${utm('pin')}`, count: 20, color: '#b0287a', ring: '#fbe4f1', glyph: 'A' },
];

/** Pin images of sponsors a table from the server may name, beside the shipped table's six. */
export const EXTRA_PINS: { pin: string; color: string; ring: string; glyph: string }[] = [
  { pin: 'oakleaf-bakery-pin.png', color: '#8a5a2b', ring: '#fdf0dc', glyph: 'O' },
  { pin: 'riverbend-books-pin.png', color: '#30607a', ring: '#e0eef5', glyph: 'R' },
  { pin: 'lyft-zone-pin.png', color: '#7a3cc8', ring: '#f1e8fb', glyph: '' },
];

/** A small seeded generator (mulberry32), so the data is the same on every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
