// @vitest-environment happy-dom
// The rules of the map screen that need no map: the beacon addresses and
// sizes, where recentring puts the camera, and the cleaning of server markup.
import { describe, expect, it } from 'vitest';
import { backShown, beaconGeometry, beaconUrl, escapeUnits, lettersAndDigits } from '../../app/map/markers';
import { statusRecordUrl } from '../../app/map/record';
import { flagOn, statusRecordOf } from '../../format/record';
import { cacheName } from '../../app/filestore/cachename';
import { recenterTarget } from '../../app/map/refresh';
import { sanitizeMarkup } from '../../app/platform/browser/markup-clean';
import type { App, DataRecord, DataValue } from '../../app/core/app';

// Two ways of turning the location into address text: S drops every character but ASCII letters
// and digits, while E keeps them all, escaping those it can't leave as they are.
describe('beacon addresses', () => {
  it.each([
    ['Royal St', 'RoyalSt', 'Royal%20St'],
    ['Bienville Sq. & Dauphin', 'BienvilleSqDauphin', 'Bienville%20Sq.%20%26%20Dauphin'],
    ['a@b*c_d+e-f.g/h', 'abcdefgh', 'a@b*c_d+e-f.g/h'],
    ['café', 'caf', 'caf%E9'],
    ['Ω 5', '5', '%u03A9%205'],
    ['~!#?=', '', '%7E%21%23%3F%3D'],
    ['😀', '', '%uD83D%uDE00'],
  ])('%j gives S %j and E %j', (location, s, e) => {
    // Accented letters are dropped, not folded to a plain one, so "café" gives "caf". A location
    // with no ASCII letter or digit gives an empty text.
    expect(lettersAndDigits(location)).toBe(s);
    // Escaping goes by UTF-16 unit, as the global escape does: é is %E9, Ω is %u03A9 and the emoji
    // takes two %u groups. encodeURIComponent would write UTF-8 bytes instead and leave "~" and
    // "!" bare, so it can't stand in here.
    expect(escapeUnits(location)).toBe(e);
  });

  it('names the server image of each end under the service base, or the shipped image for an empty text', () => {
    // The cast supplies just the service base, which ends in a slash because the image path is
    // appended straight to it.
    const app = { settings: { serviceBaseUrl: 'https://svc.test/dev/' } } as App;
    expect(beaconUrl(app, 'front', 7, 'Royal St', lettersAndDigits)).toBe('https://svc.test/dev/parademarkers/beacon7.png?RoyalSt');
    expect(beaconUrl(app, 'back', 7, 'Royal St', escapeUnits)).toBe('https://svc.test/dev/parademarkers/beacon7back.png?Royal%20St');
    // With an empty text neither the id nor the service base appears in the address.
    expect(beaconUrl(app, 'front', 7, '', escapeUnits)).toBe('www/beaconfront.png');
    expect(beaconUrl(app, 'back', 7, '', lettersAndDigits)).toBe('www/beaconback.png');
  });
});

describe('a parade id from the schedule file', () => {
  // Ids may be numbers or text. Both forms of 1101 must give the same addresses, and text has to
  // be encoded before it goes into one.
  const app = { settings: { serviceBaseUrl: 'https://svc.test/dev/' } } as App;
  it.each<[number | string, string, string]>([
    [1101, 'getparadefromcache.php~ParadeID=1101', 'https://svc.test/dev/parademarkers/beacon1101.png?Royal'],
    ['1101', 'getparadefromcache.php~ParadeID=1101', 'https://svc.test/dev/parademarkers/beacon1101.png?Royal'],
    // A "/" would otherwise name another file's cache copy (here the schedule's).
    ['1/parademenu-ionic-2021.txt', 'getparadefromcache.php~ParadeID=1%2Fparademenu-ionic-2021.txt', 'https://svc.test/dev/parademarkers/beacon1%2Fparademenu-ionic-2021.txt.png?Royal'],
    ['7&ParadeID=8#x', 'getparadefromcache.php~ParadeID=7%26ParadeID%3D8%23x', 'https://svc.test/dev/parademarkers/beacon7%26ParadeID%3D8%23x.png?Royal'],
  ])('%j stays inside the record query and the beacon file name', (id, cache, beacon) => {
    // Encoding keeps the id a single query value. Left bare, the "&" in "7&ParadeID=8#x" would
    // start a second ParadeID and the "#" would cut off the rest as a fragment.
    expect(cacheName(statusRecordUrl(app.settings.serviceBaseUrl, id))).toBe(cache);
    expect(beaconUrl(app, 'front', id, 'Royal', lettersAndDigits)).toBe(beacon);
  });
});

describe('beacon size and anchor', () => {
  it.each([
    // 100 x 0.55 comes out just above 55 in floating point: 56, not 55
    [200, 56, 28],
    [180, 50, 25],
    [120, 33, 17],
    [1, 1, 1],
  ])('an image %d wide is drawn %d x 34 anchored at (%d, 72)', (width, w, ax) => {
    // The widths fit half the image width times 0.55, rounded up: 180 gives 49.5, so 50, and 1
    // gives 0.275, so 1. The anchor's x is half the drawn width, also rounded up: 33 gives 17.
    // Height 34 and anchor y 72 don't vary with the width.
    expect(beaconGeometry(width)).toEqual({ size: { width: w, height: 34 }, anchor: [ax, 72] });
  });

  it('a record without a usable width leaves size and anchor to the map view', () => {
    expect(beaconGeometry(NaN)).toEqual({});
    expect(beaconGeometry(0)).toEqual({});
  });
});

describe('the flags of the record: on when non-zero', () => {
  it.each<[DataValue | undefined, boolean]>([
    [1, true],
    [2, true],
    [-1, true],
    [true, true],
    ['1', true],
    [' 1 ', true],
    ['0.5', true],
    [0, false],
    [false, false],
    [undefined, false],
    [null, false],
    ['', false],
    ['  ', false],
    ['0', false],
    ['abc', false],
    ['1abc', false],
    [[1], false],
    [{ on: 1 }, false],
  ])('%j is %s, for every reader of a flag', (value, on) => {
    // An undefined value becomes a record without the keys, so that row tests absent fields.
    // Otherwise one value goes under both names and drives all three checks below.
    const flag: DataRecord = value === undefined ? {} : { showback: value, ShowAllSponsors: value };
    // Text must be a number as a whole, so "1abc" is off although parseFloat would read 1. Arrays
    // are off too, although Number([1]) is 1.
    expect(flagOn(statusRecordOf(flag).ShowAllSponsors)).toBe(on);
    // The back's visibility and the recentring read `showback` by the same rule.
    expect(backShown(statusRecordOf({ ...flag, BackLat: 30.2, BackLong: -87.8 }))).toBe(on);
    // No front position is given and the back lies well away from both start and end, so the flag
    // alone decides whether there is a target.
    const back = recenterTarget(statusRecordOf({ StartLat: 30, StartLong: -88, EndLat: 31, EndLong: -87, ...flag, BackLat: 30.2, BackLong: -87.8 }));
    expect(back).toEqual(on ? { lat: 30.2, lng: -87.8 } : undefined);
  });
});

// An end counts when its flag is on and its position is known; the front must also have left the
// start, and the back must not have reached the end. Two candidates give their midpoint, one gives
// its own position, none gives undefined. The tolerance lies between 0.00009 and 0.00011 degrees,
// and exceeding it in one coordinate is enough.
describe('where recentring puts the camera', () => {
  const base: DataRecord = { StartLat: 30.0, StartLong: -88.0, EndLat: 31.0, EndLong: -87.0 };
  it.each<[string, DataRecord, { lat: number; lng: number } | undefined]>([
    ['front past the start, back unknown', { showfront: 1, CurLat: 30.5, CurLong: -87.5 }, { lat: 30.5, lng: -87.5 }],
    ['front at the start within the tolerance, back unknown', { showfront: 1, CurLat: 30.00009, CurLong: -88.00009 }, undefined],
    ['front just past the tolerance in longitude only', { showfront: 1, CurLat: 30.0, CurLong: -88.00011 }, { lat: 30.0, lng: -88.00011 }],
    ['front past the start, back past the start', { showfront: 1, CurLat: 30.6, CurLong: -87.4, showback: 1, BackLat: 30.2, BackLong: -87.8 }, { lat: 30.4, lng: -87.6 }],
    ['back at the end, front past the start', { showfront: 1, CurLat: 30.9, CurLong: -87.1, showback: 1, BackLat: 31.00005, BackLong: -87.0 }, { lat: 30.9, lng: -87.1 }],
    ['front at the end stays a candidate', { showfront: 1, CurLat: 31.0, CurLong: -87.0 }, { lat: 31.0, lng: -87.0 }],
    ['only the back: front hidden by showfront 0', { showfront: 0, CurLat: 30.6, CurLong: -87.4, showback: 1, BackLat: 30.2, BackLong: -87.8 }, { lat: 30.2, lng: -87.8 }],
    ['front without showfront is not considered', { CurLat: 30.6, CurLong: -87.4 }, undefined],
    ['back with showback 0 is not considered', { showfront: 1, CurLat: 30.0, CurLong: -88.0, showback: 0, BackLat: 30.2, BackLong: -87.8 }, undefined],
    ['front latitude 0: unknown', { showfront: 1, CurLat: 0, CurLong: -87.4 }, undefined],
    ['numeric text is read as numbers for the midpoint', { showfront: 1, CurLat: '30.6', CurLong: '-87.4', showback: 1, BackLat: '30.2', BackLong: '-87.8' }, { lat: 30.4, lng: -87.6 }],
  ])('%s', (_, fields, expected) => {
    // The base has no flags or positions, so whatever a row omits is truly absent from the record.
    const got = recenterTarget(statusRecordOf({ ...base, ...fields }));
    if (expected === undefined) expect(got).toBeUndefined();
    else {
      // A midpoint such as (30.6 + 30.2) / 2 may miss 30.4 by a rounding error, hence nine
      // decimals and not equality. A missing target still fails, since undefined is not a number.
      expect(got?.lat).toBeCloseTo(expected.lat, 9);
      expect(got?.lng).toBeCloseTo(expected.lng, 9);
    }
  });
});

describe('server markup', () => {
  // Formatting kept is seen in the browser tests; this DOM stands in for it poorly.
  it.each([
    ['a script', '<b>Rolling</b><script>window.pwned=1</script>'],
    ['an event handler', '<i onclick="window.pwned=1">Rolling</i>'],
    ['a javascript: link', '<a href="javascript:window.pwned=1">Rolling</a>'],
    ['an image with onerror', '<img src="x" onerror="window.pwned=1">'],
  ])('%s leaves nothing that can run', (_, markup) => {
    const holder = document.createElement('div');
    // Parsing the cleaned text again lets the check look at real elements and attributes, however
    // the markup was quoted or cased.
    holder.innerHTML = sanitizeMarkup(markup);
    // Tag names of HTML elements read back in upper case. The javascript: test covers the value of
    // every attribute, not just href.
    const active = Array.from(holder.querySelectorAll('*')).filter(
      (el) => el.tagName === 'SCRIPT' || Array.from(el.attributes).some((a) => /^on/i.test(a.name) || /javascript:/i.test(a.value)),
    );
    expect(active).toEqual([]);
  });
});
