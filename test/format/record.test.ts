// The status record's codec: what a text reads as, what the server writes, and which end the map
// shows at each moment.
import { describe, expect, it } from 'vitest';
import type { DataRecord } from '../../format/data';
import {
  decodeStatusRecord, encodeStatusRecord, endFields, endPosition, endShown, hideFrontAtBuild, statusRecordOf,
  type MapMoment, type StatusRecord,
} from '../../format/record';

describe('reading a record text', () => {
  // The later assignment replaces the earlier object as a whole; the two are not merged. CurLat
  // therefore ends as 30.5, not 1, while `other` is read and then ignored, and Extra is dropped
  // without making the text fail.
  it('takes the object assigned to data, the later assignment winning; other names and unknown fields are left out', () => {
    const r = decodeStatusRecord('other = 3; data = {CurLat: 1}; data = {CurLat: 30.5, Extra: "x"};');
    expect(r).toEqual({ ok: true, record: { CurLat: 30.5 } });
  });

  // Two grounds for refusal meet here: texts that do not read as assignments at all, and texts
  // that read well but give `data` no object, such as 7, a list or null. Only `ok` is checked, so
  // the wording of the reason can change freely.
  it.each([
    ['an empty text', ''],
    ['a cut text', 'data = {CurLat: 30.5'],
    ['no assignment to data', 'parade = {CurLat: 30.5};'],
    ['data assigned a number', 'data = 7;'],
    ['data assigned a list', 'data = [1, 2];'],
    ['data assigned null', 'data = null;'],
    ['a bare literal', '{CurLat: 30.5}'],
    ['an error page', '<html>502</html>'],
  ])('%s is no record', (_, t) => {
    expect(decodeStatusRecord(t).ok).toBe(false);
  });

  // Each row holds a title, the fields as they arrive and the typed record expected. A flag that
  // is not a number must stay present as NaN, because an absent showfront is treated differently
  // when the map is built.
  it.each<[string, DataRecord, StatusRecord]>([
    ['numeric text is its number', { CurLat: '30.5', CurLong: ' -88.1 ' }, { CurLat: 30.5, CurLong: -88.1 }],
    ['a text that is no number is absent', { CurLat: 'abc', BackLat: '', RouteLengthM: [1] }, {}],
    ['a number where a text belongs is its text', { Message: 12, kmlfile: 'r.kml' }, { Message: '12', kmlfile: 'r.kml' }],
    ['null is absent', { Message: null, showfront: null, SponsorBoundsNE: null }, {}],
    ['flags: words and numeric text as numbers, blank absent', { showfront: true, showback: '0', ShowAllSponsors: ' ' }, { showfront: 1, showback: 0 }],
    ['a flag that is no number is present but NaN', { showfront: 'yes' }, { showfront: NaN }],
    ['lists stand as they are', { SponsorBoundsNE: [30.7, -88], HideSponsorPins: ['3', 4] }, { SponsorBoundsNE: [30.7, -88], HideSponsorPins: ['3', 4] }],
  ])('%s', (_, wire, typed) => {
    // toEqual takes NaN as equal to NaN and ignores keys whose value is undefined, so an absent
    // field may be either missing or undefined here.
    expect(statusRecordOf(wire)).toEqual(typed);
  });
});

describe('writing a record text', () => {
  // The zeros in BackLat and BackLong are values and must be written, while the undefined showback
  // must not be. The quotes and line break in Message exercise the escaping.
  const record: StatusRecord = {
    ParadeID: 7, CurLat: 30.69, CurLong: -88.04, BackLat: 0, BackLong: 0, showfront: 1, showback: undefined,
    Message: 'Say "hi"\n', ParadeFrontLocation: 'Royal', ParadeFrontIconWidth: 200, kmlfile: 'r.kml', HideSponsorPins: [3], RouteLengthM: 1200,
  };

  it('writes the fields in their order, leaves absent ones out, and escapes texts', () => {
    expect(encodeStatusRecord(record)).toBe(
      'data = {ParadeID:7,CurLat:30.69,CurLong:-88.04,BackLat:0,BackLong:0,showfront:1,Message:"Say \\"hi\\"\\n",ParadeFrontLocation:"Royal",ParadeFrontIconWidth:200,kmlfile:"r.kml",HideSponsorPins:[3],RouteLengthM:1200};\n',
    );
  });

  it('writes extra fields over a field in its place, even one the record leaves out, and new ones after the rest', () => {
    // An extra value need not have the field's type: the text "pinned" replaces a number. showback
    // lands between showfront and Message, and Mine, which is no record field, follows
    // RouteLengthM.
    const text = encodeStatusRecord(record, { CurLat: 'pinned', showback: 1, Mine: true });
    expect(text).toBe(
      'data = {ParadeID:7,CurLat:"pinned",CurLong:-88.04,BackLat:0,BackLong:0,showfront:1,showback:1,Message:"Say \\"hi\\"\\n",ParadeFrontLocation:"Royal",ParadeFrontIconWidth:200,kmlfile:"r.kml",HideSponsorPins:[3],RouteLengthM:1200,Mine:true};\n',
    );
  });

  it('reads back as what was written', () => {
    // showback is taken out because a field that was never written cannot come back from the text.
    const { showback: _, ...present } = record;
    expect(decodeStatusRecord(encodeStatusRecord(record))).toEqual({ ok: true, record: present });
  });
});

describe('which end the map shows', () => {
  const FRONT = { CurLat: 30.69, CurLong: -88.04 };
  const BACK = { BackLat: 30.68, BackLong: -88.05 };
  // The order matters: the three booleans in each row of the front table are matched to these
  // moments by position.
  const MOMENTS: MapMoment[] = ['build', 'refresh', 'recentre'];

  // An absent showfront shows the front at build only; once present, it must equal 1 at every
  // moment. Even then the position must be usable: a latitude of 0, a negative one or a missing
  // coordinate hides the front.
  it.each<[string, DataRecord, [boolean, boolean, boolean]]>([
    ['showfront absent', FRONT, [true, false, false]],
    ['showfront 1', { ...FRONT, showfront: 1 }, [true, true, true]],
    ['showfront "1"', { ...FRONT, showfront: '1' }, [true, true, true]],
    ['showfront 0', { ...FRONT, showfront: 0 }, [false, false, false]],
    ['showfront 2', { ...FRONT, showfront: 2 }, [false, false, false]],
    ['showfront "abc"', { ...FRONT, showfront: 'abc' }, [false, false, false]],
    ['showfront 1, CurLat 0', { ...FRONT, CurLat: 0, showfront: 1 }, [false, false, false]],
    ['showfront 1, CurLat absent', { CurLong: -88.04, showfront: 1 }, [false, false, false]],
    ['showfront 1, CurLat -30.69', { ...FRONT, CurLat: -30.69, showfront: 1 }, [false, false, false]],
    ['showfront 1, CurLong absent', { CurLat: 30.69, showfront: 1 }, [false, false, false]],
  ])('front, %s: build, refresh, recentre', (_, wire, want) => {
    const r = statusRecordOf(wire);
    expect(MOMENTS.map((m) => endShown(r, 'front', m))).toEqual(want);
  });

  // Unlike the front, the back has no exception at build: an absent showback hides it at all three
  // moments.
  it.each<[string, DataRecord, boolean]>([
    ['showback absent', BACK, false],
    ['showback 0', { ...BACK, showback: 0 }, false],
    ['showback 1', { ...BACK, showback: 1 }, true],
    ['showback "1"', { ...BACK, showback: '1' }, true],
    ['showback 1, BackLat 0', { ...BACK, BackLat: 0, showback: 1 }, false],
    ['showback 1, BackLat absent', { BackLong: -88.05, showback: 1 }, false],
    ['showback 1, BackLat "abc"', { ...BACK, BackLat: 'abc', showback: 1 }, false],
  ])('back, %s, at every moment', (_, wire, want) => {
    const r = statusRecordOf(wire);
    expect(MOMENTS.map((m) => endShown(r, 'back', m))).toEqual([want, want, want]);
  });

  it.each<[string, DataRecord, number | undefined]>([
    ['showfront absent', FRONT, 30.69],
    ['showfront 1', { ...FRONT, showfront: 1 }, 30.69],
    ['showfront 0', { ...FRONT, showfront: 0 }, 0],
    ['showfront "abc"', { ...FRONT, showfront: 'abc' }, 0],
  ])('the build makes the front of a held record unknown where it may not show: %s', (_, wire, lat) => {
    const r = statusRecordOf(wire);
    // The record is changed in place. A hidden front gets CurLat 0, which endPosition then reports
    // as undefined; a front that may show keeps 30.69.
    hideFrontAtBuild(r);
    expect(r.CurLat).toBe(lat);
    expect(endPosition(r, 'front') !== undefined).toBe(lat !== 0);
  });

  it('reads what the record says of an end beyond its position', () => {
    // Fix times arrive in seconds and leave in milliseconds, so 1700000000 becomes 1700000000000.
    // A route distance of 0 is a real position, whereas -1 means unknown; a negative pace becomes
    // 0, and a missing location becomes an empty text.
    const r = statusRecordOf({ ParadeFrontLocation: ' Royal ', ParadeFrontFixTime: 1700000000, ParadeFrontRouteM: 0, ParadeFrontPaceMps: 1.2, ParadeBackRouteM: -1, ParadeBackPaceMps: -3 });
    expect(endFields(r, 'front')).toEqual({ location: 'Royal', fixTimeMs: 1700000000000, routeM: 0, paceMps: 1.2 });
    expect(endFields(r, 'back')).toEqual({ location: '', fixTimeMs: undefined, routeM: undefined, paceMps: 0 });
  });
});
