// Placing the sponsor pins on a map view and resizing them with the zoom.
import { describe, expect, it } from 'vitest';
import { INITIAL_CURZOOM, PIN_SLICE_BUDGET_MS, PINS_PER_SLICE, placeSponsorPins } from '../../app/map/pins';
import type { App, DataRecord, RootState } from '../../app/core/app';
import { statusRecordOf } from '../../format/record';
import { FakeClock, FRAME_MS } from '../fakes/clock';
import { FakeMapViewFactory, type FakeMapView } from '../fakes/mapview';

/**
 * The columns run side by side: one index gives a pin's place, name, page, image and id. Against
 * the bounds and hide list in ALL, rows 0, 1 and 4 remain, hence the three markers in the cases
 * below. Row 1 lies at 30.7 and -88.0, the limits themselves, so the edge of the box has to count
 * as inside.
 */
const TABLE: DataRecord = {
  locs: [
    { lat: 30.65, lon: -88.05 }, // inside
    { lat: 30.7, lon: -88.0 }, // on the NE corner
    { lat: 30.8, lon: -88.05 }, // north of the box
    { lat: 30.61, lon: -88.09 }, // inside, hidden by id
    { lat: 30.62, lon: -88.02 }, // inside, ride-share, no page
  ],
  names: ['A', 'A', 'A', 'B', 'L'],
  urls: ['https://a.example/?utm_source=app', 'https://a.example/2', 'https://a.example/3', 'https://b.example/', ''],
  pins: ['a-pin.png', 'a-pin.png', 'a-pin.png', 'b-pin.png', 'lyft-pin.png'],
  ids: [101, 102, 103, 396, 0],
};

/**
 * The hide list mixes kinds: '396' is text while the table's id is a number, and the two still
 * have to match. The 0 must not hide row 4, although its id is 0. sponsorlocs holds one usable
 * pair, so a wrong turn to the single sponsor would show up as a lone pin.
 */
const ALL: DataRecord = {
  ShowAllSponsors: 1,
  SponsorBoundsNE: [30.7, -88.0],
  SponsorBoundsSW: [30.6, -88.1],
  HideSponsorPins: ['396', 0],
  sponsorlocs: '1,2',
};

/**
 * Passing table: undefined means a table that has not loaded, while leaving the key out gives
 * TABLE; the 'in' check keeps the two apart. Marker reports and camera answers wait in the fake
 * until a case releases them, so each case decides the order in which they arrive.
 */
function rig(opts: { android?: boolean; data?: DataRecord; table?: DataRecord | undefined } = {}) {
  const logs: string[] = [];
  const clock = new FakeClock();
  const opened: Array<[string, RootState]> = [];
  const root = { paradeid: { id: 1, name: 'P', date: '', time: '', loc: '' }, gaID: 'UA-1' } as RootState;
  const app = {
    constants: { android: opts.android ?? true },
    globals: {
      allsponsorpins: 'table' in opts ? opts.table : TABLE,
      data: statusRecordOf(opts.data ?? ALL),
      blockcamerachange: true, // set by the build when the map is ready
      curzoom: INITIAL_CURZOOM,
    },
    root,
    ports: { clock },
    console_log: (t: string) => logs.push(t),
    openlink: (link: string, r: RootState) => opened.push([link, r]),
  } as unknown as App;
  const factory = new FakeMapViewFactory();
  const map = factory.create({} as HTMLElement, { camera: { target: { lat: 30.69, lng: -88.04 }, zoom: 0, bearing: 0 } } as never);
  factory.queue.length = 0; // the ready report is not part of these tests
  return { app, map, logs, opened, root, factory, clock };
}

/**
 * Reads the icon a marker has now, whereas options holds what it was created with, so a resize
 * shows here and not there.
 */
const sizes = (map: FakeMapView) => map.markers.map((m) => [m.icon.size?.width, m.icon.size?.height]);

describe('table pins', () => {
  it('places exactly the pins inside the bounds and not hidden, at 35x44, z 8, visible at once on Android', () => {
    const { app, map, logs } = rig();
    placeSponsorPins(app, map);
    expect(logs).toEqual(['all sponsor pins']);
    // No marker has reported yet, so this is the number of pins to wait for, not the number that
    // came in.
    expect(app.globals.numsponsorpins).toBe(3);
    expect(map.markers.map((m) => m.options)).toEqual([
      expect.objectContaining({ position: { lat: 30.65, lng: -88.05 }, title: '', icon: { url: 'www/images/a-pin.png', size: { width: 35, height: 44 } }, zIndex: 8, visible: true, infoWindowAnchor: [10000, 10000] }),
      expect.objectContaining({ position: { lat: 30.7, lng: -88.0 }, icon: { url: 'www/images/a-pin.png', size: { width: 35, height: 44 } } }),
      expect.objectContaining({ position: { lat: 30.62, lng: -88.02 }, icon: { url: 'www/images/lyft-pin.png', size: { width: 35, height: 44 } } }),
    ]);
    // The camera listener goes on after the last marker request, and once, not once per marker.
    expect(map.ops).toEqual(['addMarker', 'addMarker', 'addMarker', 'onCameraChange']);
  });

  // The reports come as 2, 0 and then 1, so a count of reports has to end the wait; watching for
  // the last marker requested would end it too early, at the first report.
  it('holds resizing until the last report, in any order, then forces one resize at the current zoom', () => {
    const { app, map, logs } = rig();
    const pins = placeSponsorPins(app, map);
    map.camera = { ...map.camera, zoom: 15 };

    map.releaseMarkers([2, 0]);
    map.emitCameraChange({ ...map.camera, zoom: 14 }); // the build's zoom-out, while pins still come in
    // The list is filled in order of report, so an index into it is not an index into the table.
    expect(pins.sponsorMarkers.map((m) => (m as unknown as { index: number }).index)).toEqual([2, 0]);
    expect(app.globals.blockcamerachange).toBe(true);
    // While pins are outstanding the zoom-out to 14 is dropped altogether: no camera question, no
    // new size, no change of curzoom. The forced resize at the end makes up for it.
    expect(map.callsOf('getCameraPosition')).toHaveLength(0);
    expect(sizes(map)).toEqual([[35, 44], [35, 44], [35, 44]]);

    map.releaseMarkers([1]);
    expect(logs).toContain('got all sponsor pins');
    expect(app.globals.blockcamerachange).toBe(false);
    map.releaseCamera();
    expect(logs).toContain('zoom: 14');
    expect(app.globals.curzoom).toBe(14);
    // Below zoom 16 the sizes halve with each step down, rounded: the ride-share pin goes 44, 22,
    // 11 at zooms 16, 15 and 14, an ordinary one 25x31, 12x16, 6x8.
    expect(sizes(map)).toEqual([[6, 8], [6, 8], [11, 11]]);
    expect(map.markers.every((m) => m.visible)).toBe(true);
  });

  it('on iOS pins are created hidden and appear with the forced resize, even at an unchanged zoom', () => {
    const { app, map } = rig({ android: false });
    placeSponsorPins(app, map);
    // With the camera at the very zoom the app already holds, a comparison of zooms finds nothing
    // to do. If the first resize were not forced, the pins would stay hidden.
    map.camera = { ...map.camera, zoom: INITIAL_CURZOOM };
    expect(map.markers.map((m) => m.visible)).toEqual([false, false, false]);
    map.flush();
    expect(map.markers.map((m) => m.visible)).toEqual([true, true, true]);
    expect(sizes(map)).toEqual([[25, 31], [25, 31], [44, 44]]);
  });

  it('after all are in, a zoom change resizes every pin once; a pan does nothing', () => {
    const { app, map } = rig();
    placeSponsorPins(app, map);
    map.camera = { ...map.camera, zoom: 16 };
    map.flush();
    // Counts setIcon calls over the markers, which also catches a needless resize that ends in the
    // same size.
    const setIcons = () => map.markers.reduce((n, m) => n + m.callsOf('setIcon').length, 0);
    expect(setIcons()).toBe(3);

    map.emitCameraChange({ ...map.camera, target: { lat: 30.66, lng: -88.06 } });
    expect(setIcons()).toBe(3);
    map.emitCameraChange({ ...map.camera, zoom: 18 });
    expect(setIcons()).toBe(6);
    // Ordinary pins stop growing at 35x44, the size they are created with, while the ride-share
    // pin goes on to 175, about four times its 44 at zoom 16.
    expect(sizes(map)).toEqual([[35, 44], [35, 44], [175, 175]]);
  });

  it('an error at one marker ends the pass; the markers after it keep their size', () => {
    const { app, map, logs } = rig();
    placeSponsorPins(app, map);
    map.camera = { ...map.camera, zoom: 16 };
    // The markers are released but not yet the camera answer. That leaves a gap in which to make
    // one marker throw before the first resize runs.
    map.releaseMarkers([0, 1, 2]);
    map.markers[1].getIconUrl = () => {
      throw new Error('marker gone');
    };
    map.releaseCamera();
    // Marker 0 was done before the throw and has its zoom 16 size; markers 1 and 2 still have the
    // 35x44 they were created with.
    expect(sizes(map)).toEqual([[25, 31], [35, 44], [35, 44]]);
    expect(logs.some((l) => l.includes('marker gone'))).toBe(true);

    map.markers[1].getIconUrl = () => 'www/images/a-pin.png';
    // A failed pass must not block the later ones: the next zoom change, to 15, reaches the three
    // markers again.
    map.emitCameraChange({ ...map.camera, zoom: 15 });
    expect(sizes(map)).toEqual([[12, 16], [12, 16], [22, 22]]);
  });

  it('a tap opens the page fixed at placing through openlink; a pin without a page does nothing', () => {
    const { app, map, opened, root } = rig();
    placeSponsorPins(app, map);
    map.flush();
    map.markers[0].tap();
    // Marker 2 is table row 4, whose page is the empty string; rows 2 and 3 were filtered out and
    // have no marker.
    map.markers[2].tap();
    expect(opened).toEqual([['https://a.example/?utm_source=app', root]]);
  });

  it('all pins filtered out: no pins, and camera changes stay blocked for this map', () => {
    const { app, map } = rig({ data: { ...ALL, SponsorBoundsNE: [1, 1], SponsorBoundsSW: [0, 0] } });
    placeSponsorPins(app, map);
    expect(map.markers).toHaveLength(0);
    map.emitCameraChange({ ...map.camera, zoom: 12 });
    // The block is lifted by the last marker report, and with no markers there is none. The zoom
    // of 12 is therefore ignored and curzoom keeps its first value.
    expect(app.globals.blockcamerachange).toBe(true);
    expect(app.globals.curzoom).toBe(INITIAL_CURZOOM);
  });
});

describe('single-sponsor pins', () => {
  // sponsorlocs is one flat list, latitude then longitude, so these four numbers make two pins.
  const SINGLE: DataRecord = { ShowAllSponsors: 0, sponsorlocs: '30.1,-88.1,30.2,-88.2', sponsorpinimage: 'one-pin.png', sponsorpinurl: 'https://one.example/' };

  it('places one 59x74 pin per pair and keeps that size at every zoom', () => {
    const { app, map, logs } = rig({ data: SINGLE });
    const pins = placeSponsorPins(app, map);
    expect(map.markers.map((m) => m.options)).toEqual([
      expect.objectContaining({ position: { lat: 30.1, lng: -88.1 }, title: '', icon: { url: 'www/images/one-pin.png', size: { width: 59, height: 74 } }, zIndex: 8, visible: true }),
      expect.objectContaining({ position: { lat: 30.2, lng: -88.2 } }),
    ]);
    expect(map.markers[0].options.infoWindowAnchor).toBeUndefined();
    map.flush();
    expect(pins.sponsorMarkers).toHaveLength(2);
    expect(logs).toEqual(['sponsor pins', 'marker added', 'marker added']);
    map.emitCameraChange({ ...map.camera, zoom: 12 });
    expect(sizes(map)).toEqual([[59, 74], [59, 74]]);
    // Single-sponsor pins need no forced resize after their reports, so the camera is not asked at
    // all, unlike with table pins.
    expect(map.callsOf('getCameraPosition')).toHaveLength(0);
  });

  // Table pins keep the page they were placed with; these look it up in app.globals.data on each
  // tap, so a refreshed record takes effect without placing the pins again. With an empty page the
  // second tap is logged but opens nothing.
  it('a tap opens the sponsorpinurl of the record held at the moment of the tap', () => {
    const { app, map, logs, opened, root } = rig({ data: SINGLE });
    placeSponsorPins(app, map);
    map.flush();
    app.globals.data = { ...SINGLE, sponsorpinurl: 'https://one.example/new' };
    map.markers[1].tap();
    app.globals.data = { ...SINGLE, sponsorpinurl: '' };
    map.markers[1].tap();
    expect(opened).toEqual([['https://one.example/new', root]]);
    expect(logs.filter((l) => l === 'marker click')).toHaveLength(2);
  });

  it.each<[string, DataRecord, DataRecord | undefined, number]>([
    ['table wanted but not loaded, no locations: no pins', { ShowAllSponsors: true, sponsorlocs: '' }, undefined, 0],
    ['table wanted but not loaded: the single sponsor', { ShowAllSponsors: 1, sponsorlocs: '1,2,3,4' }, undefined, 2],
    ['table loaded but not wanted: the single sponsor', { ShowAllSponsors: 0, sponsorlocs: '1,2' }, TABLE, 1],
    ['no flag, no locations: no pins', {}, TABLE, 0],
    ['a flag that is no number is off: the single sponsor', { ShowAllSponsors: 'abc', sponsorlocs: '1,2' }, TABLE, 1],
  ])('%s', (_name, data, table, count) => {
    const { app, map } = rig({ data, table });
    placeSponsorPins(app, map);
    expect(map.markers).toHaveLength(count);
    // The size tells which branch placed the pins: 59x74 for the single sponsor, 35x44 for the
    // table.
    if (count > 0) expect(map.markers[0].icon.size).toEqual({ width: 59, height: 74 });
    // Listener and camerachange are set up even when no pin was placed, so other code may count on
    // them in both cases.
    expect(map.callsOf('onCameraChange')).toHaveLength(1);
    expect(app.globals.camerachange).toBeTypeOf('function');
  });
});

describe('names for screen readers', () => {
  it('table pins are named by their sponsor, a pin without a name in the table "Sponsor"', () => {
    // The names column stops at four entries, so row 4 has none and falls back to 'Sponsor'. The
    // blanks around the second name have to be trimmed.
    const table = { ...TABLE, names: ['Gulfside Grill', ' Azalea CU ', 'A', 'B'] };
    const { app, map } = rig({ table });
    placeSponsorPins(app, map);
    map.flush();
    expect(map.markers.map((m) => m.accessibleName)).toEqual(['Gulfside Grill', 'Azalea CU', 'Sponsor']);
  });

  // The image name is the key: 'b-pin.png' stands in row 3 of TABLE, whose name is 'B'. Without a
  // match the extension and the word 'pin' are dropped, dashes and underscores part the words, and
  // each gets a capital. '-pin.png' leaves nothing over.
  it.each<[string, DataRecord | undefined, string, string]>([
    ['the table names the sponsor of the same image', TABLE, 'b-pin.png', 'B'],
    ['an image the table does not use: words of its name', TABLE, 'gulfside-grill-pin.png', 'Gulfside Grill'],
    ['no table: words of the image name', undefined, 'riverbend_books.png', 'Riverbend Books'],
    ['an image name with no words', undefined, '-pin.png', 'Sponsor'],
  ])('single-sponsor pins: %s', (_name, table, image, name) => {
    const { app, map } = rig({ data: { sponsorlocs: '30.1,-88.1', sponsorpinimage: image }, table });
    placeSponsorPins(app, map);
    map.flush();
    expect(map.markers.map((m) => m.accessibleName)).toEqual([name]);
  });
});

describe('a long table, placed a slice a frame', () => {
  // 100 pins on a line of latitudes: every tenth outside the bounds, every seventh hidden by id,
  // every fifth a ride-share pin.
  const N = 100;
  // Rows inside the box reach 30.6882 at most, under the limit of 30.7. No two of them share a
  // latitude, so comparing latitudes also checks the order of the pins.
  const lat = (i: number) => (i % 10 === 9 ? 31.5 : 30.6 + i * 0.0009);
  const BIG: DataRecord = {
    locs: Array.from({ length: N }, (_, i) => ({ lat: lat(i), lon: -88.05 })),
    names: Array.from({ length: N }, (_, i) => `S${i % 3}`),
    urls: Array.from({ length: N }, (_, i) => `https://s.example/${i}`),
    pins: Array.from({ length: N }, (_, i) => (i % 5 === 4 ? 'lyft-pin.png' : 'a-pin.png')),
    ids: Array.from({ length: N }, (_, i) => 1000 + i),
  };
  const hidden = Array.from({ length: N }, (_, i) => i).filter((i) => i % 7 === 3);
  // Ten rows are outside and fourteen hidden, with row 59 being both, so 100 - 10 - 14 + 1 = 77
  // pass.
  const passing = Array.from({ length: N }, (_, i) => i).filter((i) => i % 10 !== 9 && i % 7 !== 3);
  const BIG_DATA: DataRecord = { ...ALL, HideSponsorPins: hidden.map((i) => String(1000 + i)) };
  const requested = (map: FakeMapView) => map.markers.map((m) => m.options.position?.lat);

  it('counts every passing pin first, requests them a slice a frame in table order, then sizes them all', () => {
    const { app, map, clock, logs, opened } = rig({ table: BIG, data: BIG_DATA });
    placeSponsorPins(app, map);
    expect(app.globals.numsponsorpins).toBe(passing.length);
    expect(map.markers).toHaveLength(PINS_PER_SLICE);
    // Reports of a slice arrive before the next slice: none of them may end the wait.
    map.flush();
    // 24 of 77 have reported. Had the total been counted slice by slice, 24 of 24 would look
    // finished here and unblock the camera too soon.
    expect(app.globals.blockcamerachange).toBe(true);
    const perFrame: number[] = [];
    // The limit of 20 frames ends the loop with a failing expectation, not a hang, should the
    // slicing stall.
    while (map.markers.length < passing.length && perFrame.length < 20) {
      clock.advance(FRAME_MS);
      perFrame.push(map.markers.length);
      map.flush();
    }
    expect(perFrame).toEqual([48, 72, passing.length]);
    expect(requested(map)).toEqual(passing.map(lat));
    expect(logs.filter((l) => l === 'got all sponsor pins')).toHaveLength(1);
    expect(app.globals.blockcamerachange).toBe(false);
    expect(app.globals.curzoom).toBe(map.camera.zoom);
    // Markers are numbered by passing row, so the table row has to be looked up first: row 5 is
    // marker 4, because row 3 is hidden.
    const size = (i: number) => map.markers[passing.indexOf(i)].icon.size;
    // At zoom 0 the halving would round down to nothing; the size is held at one pixel.
    expect(size(0)).toEqual({ width: 1, height: 1 }); // zoom 0: ordinary pin
    expect(size(4)).toEqual({ width: 1, height: 1 }); // ride-share pin
    clock.advance(FRAME_MS * 10);
    expect(map.markers).toHaveLength(passing.length);
    map.emitCameraChange({ ...map.camera, zoom: 16 });
    expect(size(0)).toEqual({ width: 25, height: 31 });
    expect(size(4)).toEqual({ width: 44, height: 44 });
    map.markers[passing.indexOf(5)].tap();
    expect(opened.map(([link]) => link)).toEqual(['https://s.example/5']);
  });

  it('a slice ends early on a slow device: after its time budget, however few it has placed', () => {
    const { app, map, clock } = rig({ table: BIG, data: BIG_DATA });
    const add = map.addMarker.bind(map);
    map.addMarker = (o, cb) => {
      clock.set(clock.now() + 3); // each marker takes 3 ms
      add(o, cb);
    };
    placeSponsorPins(app, map);
    // The time is checked after each marker, so the slice ends with the first one that reaches the
    // budget, which is the quotient rounded up.
    expect(map.markers).toHaveLength(Math.ceil(PIN_SLICE_BUDGET_MS / 3));
    for (let f = 0; f < 40; f++) clock.advance(FRAME_MS);
    expect(requested(map)).toEqual(passing.map(lat));
  });

  it('leaving the screen in the middle stops the slicing at the next slice: no more pins, camera changes stay blocked', () => {
    const { app, map, clock } = rig({ table: BIG, data: BIG_DATA });
    let onScreen = true;
    placeSponsorPins(app, map, () => onScreen);
    clock.advance(FRAME_MS);
    expect(map.markers).toHaveLength(2 * PINS_PER_SLICE);
    onScreen = false;
    clock.advance(FRAME_MS * 10);
    map.flush();
    expect(map.markers).toHaveLength(2 * PINS_PER_SLICE);
    // The 48 requested pins do report, but 77 were counted, so the wait does not end and no resize
    // is forced on a map that has been left.
    expect(app.globals.numsponsorpinsloaded).toBe(2 * PINS_PER_SLICE);
    expect(app.globals.blockcamerachange).toBe(true);
    expect(map.callsOf('getCameraPosition')).toHaveLength(0);
  });
});
