// The published files the console's checks and its publishing tests start from: a good schedule and
// a good sponsor table, each case changing one thing of them.
export const goodSchedule = `[
  {style: 'item-item', date: 'Friday, February 13th'},
  {style: 'item-parade', date: 'Friday, Feb 13th', name: 'Krewe of Test', time: '6:30pm', loc: 'Downtown ', id: '0007'},
]`;
export const goodSponsors = `allsponsorpins = {
  locs: [{lat: 30.69, lon: -88.04}, {lat: 30.68, lon: -88.05}],
  names: ["Acme", "Acme"],
  urls: ["https://acme.example/?utm_source=app", ""],
  pins: ["acme-pin.png", "acme-pin.png"],
  ids: [101, 102],
};`;
