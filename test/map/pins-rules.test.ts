// The rules of the sponsor pins that need no map: the table load, the filters, the sizes.
import { describe, expect, it } from 'vitest';
import { boundsFilter, hiddenFilter, loadAllSponsorPins, sponsorLocations, sponsorPinSize, tablePins } from '../../app/map/pins';
import type { App, DataValue, SyncedFileRequest } from '../../app/core/app';

/**
 * getsyncedfile stores the request and delivers nothing; the test plays the loader by calling the
 * stored success callback with texts of its choice.
 */
function loaderApp(): { app: App; requests: SyncedFileRequest[]; logs: string[] } {
  const requests: SyncedFileRequest[] = [];
  const logs: string[] = [];
  const app = {
    settings: { serviceBaseUrl: 'https://svc.example/dev/' },
    globals: { allsponsorpins: undefined },
    console_log: (t: string) => logs.push(t),
    getsyncedfile: (r: SyncedFileRequest) => requests.push(r),
  } as unknown as App;
  return { app, requests, logs };
}

describe('loading the all-sponsor-pins table', () => {
  it('fetches the table once as an assignment text with no error action of its own', () => {
    const { app, requests } = loaderApp();
    loadAllSponsorPins(app);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ url: 'https://svc.example/dev/getallsponsors.txt', datatype: 'assignment' });
    expect(requests[0].error).toBeUndefined();
  });

  it('takes the value assigned to allsponsorpins; other texts leave the table as it was', () => {
    const { app, requests } = loaderApp();
    loadAllSponsorPins(app);
    const deliver = requests[0].success;
    // The keys carry no quotes, so the value is not JSON, and a strict JSON parse of what follows
    // the equals sign would reject it.
    deliver('allsponsorpins = {locs:[{lat:30.69,lon:-88.04}],names:["A"],urls:[""],pins:["a-pin.png"],ids:[95]};');
    const first = app.globals.allsponsorpins;
    expect(first).toMatchObject({ ids: [95], pins: ['a-pin.png'] });

    // Three ways to fail: another variable name, a text cut off halfway, and a value that is not a
    // table. Comparing by identity shows the earlier table was neither replaced nor rebuilt.
    for (const text of ['somethingelse = {locs:[]};', 'allsponsorpins = {locs:[', 'allsponsorpins = 7;']) {
      deliver(text);
      expect(app.globals.allsponsorpins).toBe(first);
    }
  });
});

describe('which table pins pass', () => {
  const ne = [30.7, -88.0];
  const sw = [30.6, -88.1];
  // Corners are latitude first, then longitude, and the edges count as inside. A corner that is
  // not a list of two switches the filter off, so even 10, 10 passes; a list of two with a value
  // that is no number rejects every pin instead.
  it.each<[string, DataValue | undefined, DataValue | undefined, number, number, boolean]>([
    ['inside', ne, sw, 30.65, -88.05, true],
    ['on the north-east corner', ne, sw, 30.7, -88.0, true],
    ['on the south-west corner', ne, sw, 30.6, -88.1, true],
    ['north of the box', ne, sw, 30.7001, -88.05, false],
    ['west of the box', ne, sw, 30.65, -88.1001, false],
    ['a corner of three numbers: no filter', [30.7, -88.0, 1], sw, 10, 10, true],
    ['a corner absent: no filter', undefined, sw, 10, 10, true],
    ['a corner not a list: no filter', 'x', sw, 10, 10, true],
    ['a corner value that is a text: nothing passes', ['30.7', -88.0], sw, 30.65, -88.05, false],
    ['a corner value that is null: nothing passes', ne, [null, -88.1], 30.65, -88.05, false],
  ])('bounds %s', (_name, n, s, lat, lon, passes) => {
    expect(boundsFilter(n, s)(lat, lon)).toBe(passes);
  });

  // Texts are compared by their numeric value, so " 396 " hides 396. Plain conversion would also
  // turn an empty text into 0 and true into 1, which is why id 0 and flag entries have rows of
  // their own.
  it.each<[string, DataValue | undefined, number | undefined, boolean]>([
    ['id as a number', [12, 396], 396, true],
    ['id as a text', ['396'], 396, true],
    ['id as a text with spaces', [' 396 '], 396, true],
    ['id not listed', [395, '397'], 396, false],
    ['id 0 is never hidden', [0, '0', ''], 0, false],
    ['a text that is not a number', ['abc'], 396, false],
    ['a flag entry does not read as an id', [true], 1, false],
    ['no hide list', undefined, 396, false],
    ['hide list not a list', 396, 396, false],
    ['pin without id', [396], undefined, false],
  ])('hide list: %s', (_name, list, id, hidden) => {
    expect(hiddenFilter(list)(id)).toBe(hidden);
  });

  it('walks the table by locs and skips entries that cannot make a pin', () => {
    const table = {
      locs: [{ lat: 1, lon: 2 }, { lat: 'x', lon: 2 }, { lat: 3, lon: 4 }, { lat: 5, lon: 6 }, null, { lat: 7, lon: 8 }],
      names: ['A'],
      urls: ['https://a.example/', 'u2', 7],
      pins: ['a-pin.png', 'b-pin.png', 'c-pin.png', '', 'e-pin.png'],
      ids: [95, 96, '97'],
    };
    // Row 1 has a text as latitude, row 3 an empty image, row 4 no location and row 5 no image.
    // The index stays the row of the table, and a url, id or name of the wrong type or absent
    // falls back without dropping the pin.
    expect(tablePins(table)).toEqual([
      { index: 0, lat: 1, lon: 2, pin: 'a-pin.png', url: 'https://a.example/', id: 95, name: 'A' },
      { index: 2, lat: 3, lon: 4, pin: 'c-pin.png', url: '', id: undefined, name: '' },
    ]);
  });

  // Values are paired by position before they are checked, so one bad value costs its own pair and
  // the next pair stays aligned. An empty value does not count as 0, and a last value without
  // partner is ignored.
  it.each([
    ['30.1,-88.1,30.2,-88.2', [{ lat: 30.1, lon: -88.1 }, { lat: 30.2, lon: -88.2 }]],
    [' 30.1 , -88.1 ', [{ lat: 30.1, lon: -88.1 }]],
    ['30.1,-88.1,30.2', [{ lat: 30.1, lon: -88.1 }]],
    ['30.1,abc,30.2,-88.2', [{ lat: 30.2, lon: -88.2 }]],
    ['30.1,,30.2,-88.2', [{ lat: 30.2, lon: -88.2 }]],
    ['30.1,-88.1,', [{ lat: 30.1, lon: -88.1 }]],
    ['Infinity,1', []],
  ])('single-sponsor locations %j', (text, expected) => {
    expect(sponsorLocations(text)).toEqual(expected);
  });
});

describe('pin sizes by zoom', () => {
  // Ride-share pins double with each zoom step, 700 at zoom 20 giving 175 at 18 and 43.75, rounded
  // to 44, at 16. Ordinary pins stop growing at 35 by 44, reached at zoom 16.5, and no side falls
  // below 1.
  it.each([
    [10, [1, 1], [1, 1]],
    [10.1, [1, 1], [1, 1]], // the width alone would round to 0
    [11, [1, 1], [1, 1]],
    [12, [2, 2], [3, 3]],
    [13, [3, 4], [5, 5]],
    [14, [6, 8], [11, 11]],
    [15, [12, 16], [22, 22]],
    [15.5, [18, 22], [31, 31]],
    [16, [25, 31], [44, 44]],
    [16.5, [35, 44], [62, 62]],
    [16.6, [35, 44], [66, 66]],
    [17, [35, 44], [88, 88]],
    [18, [35, 44], [175, 175]],
    [20, [35, 44], [700, 700]],
    [21, [35, 44], [1400, 1400]],
  ])('zoom %s: ordinary %j, ride-share %j', (zoom, [w, h], [lw, lh]) => {
    expect(sponsorPinSize('www/images/brasserie-pin.png', zoom)).toEqual({ width: w, height: h });
    expect(sponsorPinSize('www/images/lyft-pin.png', zoom)).toEqual({ width: lw, height: lh });
  });

  it('tells ride-share pins apart by "lyft" anywhere in the address, case-sensitive', () => {
    expect(sponsorPinSize('www/images/pin-lyft.png', 18)).toEqual({ width: 175, height: 175 });
    expect(sponsorPinSize('www/images/Lyft-pin.png', 18)).toEqual({ width: 35, height: 44 });
  });
});
