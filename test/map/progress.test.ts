// The progress strip's texts from status records, a spot and the clock: state, estimate as a time
// of day, ages and staleness, when an end went past, the ends the map shows, the bar along the
// route, where I stand without a spot, old records and records of an older server; shared links.
import { describe, expect, it } from 'vitest';
import {
  arrivalWords, endLine, endsAtBuild, endsAtRefresh, formatClock, newPassMemory, positionHint, positionMarkerName, progressBar, readEnd,
  stripFor, type ShownEnds,
} from '../../app/map/progress';
import { readShareLink, shareLink } from '../../app/map/sharelink';
import { backBeaconAnchor, labelRect } from '../../app/map/labels';
import { createSpotStore, readSpot } from '../../app/map/myspot';
import type { DataRecord } from '../../app/core/app';
import { FakeClock } from '../fakes/clock';
import { FakeStorage } from '../fakes/storage';

const T0 = Date.UTC(2027, 0, 26, 0, 30); // 6:30 pm in Mobile
const sec = (ms: number) => ms / 1000;

/** A record of the newer server: the front at `frontM` metres, fixed `ageS` before T0. */
function rec(o: { frontM?: number; backM?: number; pace?: number; backPace?: number; ageS?: number; loc?: string }): DataRecord {
  // The defaults stand for what is not known: -1 metres for progress along the route and a pace of
  // 0, which gives a distance but no estimate. Both ends share one fix age, 40 s unless set, which
  // is where the many 'updated 40 s ago' texts come from.
  return {
    CurLat: 30.69, CurLong: -88.04, BackLat: 30.69, BackLong: -88.05, showfront: 1, showback: 1,
    ParadeFrontLocation: o.loc ?? 'Royal & Conti', ParadeBackLocation: 'Broad & Government',
    ParadeFrontFixTime: sec(T0) - (o.ageS ?? 40), ParadeBackFixTime: sec(T0) - (o.ageS ?? 40),
    ParadeFrontRouteM: o.frontM ?? -1, ParadeBackRouteM: o.backM ?? -1,
    ParadeFrontPaceMps: o.pace ?? 0, ParadeBackPaceMps: o.backPace ?? 0, RouteLengthM: 5000,
  };
}

/**
 * Minutes are positive west of Greenwich, the same sign as Date's getTimezoneOffset, so local time
 * is found by subtracting.
 */
const MOBILE = 360; // UTC-6: local time = UTC - 360 min
/**
 * Each call makes a new pass memory, so nothing carries over between cases. A case that needs the
 * memory has to build its own context.
 */
const ctx = (along: number, kind?: 'spot' | 'you') => ({ spot: { along, kind }, nowMs: T0, utcOffsetMinutes: MOBILE, memory: newPassMemory() });

describe('one end against my spot', () => {
  // The spot is at 2000 m. In the first case 1400 m at 2 m/s take 700 s, less the 40 s since the
  // fix: 660 s, or 11 min after 6:30. A front at 1955 m is 45 m short and counts as here; at 2051
  // m it is 51 m beyond and has passed. At 2600 m and 1 m/s it passed 600 s ago. From 1000 m up,
  // distances are given in kilometres with one decimal.
  it.each([
    { name: 'to come at a known pace: minutes counted from the fix on, and the time of day', r: rec({ frontM: 600, pace: 2, ageS: 40 }),
      state: 'to-come', eta: 660, text: 'Front: about 11 min away, at about 6:41\u00a0pm · 1.4 km · updated 40 s ago' },
    { name: 'to come, standing: distance only', r: rec({ frontM: 1650, ageS: 5 }),
      state: 'to-come', eta: undefined, text: 'Front: 350 m away · updated 5 s ago' },
    { name: 'within 50 m either side: here', r: rec({ frontM: 1955, pace: 1 }), state: 'here', eta: undefined, text: 'Front is at your spot · updated 40 s ago' },
    { name: 'just past the 50 m: passed, when unknown', r: rec({ frontM: 2051 }), state: 'passed', eta: undefined, text: 'Front has passed your spot · updated 40 s ago' },
    { name: 'passed at a known pace', r: rec({ frontM: 2600, pace: 1, ageS: 0 }), state: 'passed', eta: undefined, text: 'Front passed 10 min ago' },
    { name: 'close: any minute', r: rec({ frontM: 1900, pace: 2, ageS: 20 }), state: 'to-come', eta: 30, text: 'Front: less than a minute away, any minute now · 100 m · updated 20 s ago' },
    { name: 'fix three minutes old, gone on past its estimate: still counting, at zero', r: rec({ frontM: 1900, pace: 1, ageS: 180 }),
      state: 'to-come', eta: 0, text: 'Front: less than a minute away, any minute now · 100 m · updated 3 min ago' },
    { name: 'fix older than three minutes, past its estimate: extrapolated', r: rec({ frontM: 1900, pace: 1, ageS: 360 }),
      state: 'to-come', eta: 0, text: 'Front should be near you by now, no update for 6 min' },
    { name: 'fix older than three minutes, still to come: extrapolated time of day', r: rec({ frontM: 600, pace: 1, ageS: 240 }),
      state: 'to-come', eta: 1160, text: 'Front should reach you at about 6:49\u00a0pm, no update for 4 min' },
    { name: 'an hour off', r: rec({ frontM: 0, pace: 0.5, ageS: 0 }), state: 'to-come', eta: 4000, text: 'Front: about 1 h 7 min away, at about 7:37\u00a0pm · 2.0 km · updated 0 s ago' },
    { name: 'progress unknown: where it is', r: rec({}), state: 'unknown', eta: undefined, text: 'Front at Royal & Conti · updated 40 s ago' },
  ])('$name', ({ r, state, eta, text }) => {
    // A fix of exactly 180 s still counts as fresh: 100 m at 1 m/s less 180 s would be negative,
    // so the estimate is held at 0. Past 180 s the wording changes to 'should': 1400 s less 240 s
    // is 1160 s, which gives 6:49.
    const line = endLine(readEnd(r, 'front'), 'front', ctx(2000));
    expect(line).toMatchObject({ end: 'front', state, etaS: eta, text });
  });

  it.each([
    { name: 'here', frontM: 1980, text: 'Front is where you are · updated 40 s ago' },
    { name: 'passed, when unknown', frontM: 2100, text: 'Front has passed you · updated 40 s ago' },
    { name: 'to come', frontM: 1000, text: 'Front: 1.0 km away · updated 40 s ago' },
  ])('for where I stand: $name', ({ frontM, text }) => {
    // The kind 'you' changes the words; the limits and distances are those of a chosen spot. At
    // 2100 m the pace is 0 and the memory empty, so there is no time to give for the passing.
    expect(endLine(readEnd(rec({ frontM }), 'front'), 'front', ctx(2000, 'you')).text).toBe(text);
  });

  it('an end the map does not show: not located yet, whatever the record holds', () => {
    // An undefined end is how the map says it does not show that end. It differs from 'unknown',
    // where the end is on the map but its progress along the route is not known.
    expect(endLine(undefined, 'back', ctx(2000))).toEqual({ end: 'back', state: 'unlocated', etaS: undefined, ageS: undefined, stale: false, text: 'Back: not located yet' });
  });

  it('a record of an older server: the ends where they are, no estimate, no age', () => {
    // The fix times, route metres, paces and route length are left out. The place name alone has
    // to make a usable line, without an age and without being called stale.
    const old: DataRecord = { CurLat: 30.69, CurLong: -88.04, showfront: 1, ParadeFrontLocation: 'Royal & Conti' };
    const line = endLine(readEnd(old, 'front'), 'front', ctx(2000));
    expect(line).toEqual({ end: 'front', state: 'unknown', etaS: undefined, ageS: undefined, stale: false, text: 'Front at Royal & Conti' });
  });
});

describe('arrival words', () => {
  // Ranges are counted from 6:30 pm: 480 s and 840 s give 6:38 and 6:44, with pm written once
  // because both share it; across midnight each time gets its own. A low end under a minute
  // becomes 'within'. The range from 630 to 700 s is just 70 s wide, so the single estimate of 660
  // s is used.
  it.each([
    { name: 'one time', e: { etaS: 660 }, away: 'about 11 min away', when: 'at about 6:41\u00a0pm' },
    { name: 'a range', e: { etaS: 660, lowS: 480, highS: 840 }, away: '8 min to 14 min away', when: 'between 6:38 and 6:44\u00a0pm' },
    { name: 'a range across midnight', e: { etaS: 20_400, lowS: 19_200, highS: 21_600 }, away: '5 h 20 min to 6 h 0 min away', when: 'between 11:50\u00a0pm and 12:30\u00a0am' },
    { name: 'a range from now', e: { etaS: 120, lowS: 10, highS: 300 }, away: 'within 5 min', when: 'between 6:30 and 6:35\u00a0pm' },
    { name: 'a range too narrow to tell: one time', e: { etaS: 660, lowS: 630, highS: 700 }, away: 'about 11 min away', when: 'at about 6:41\u00a0pm' },
    { name: 'under a minute', e: { etaS: 59 }, away: 'less than a minute away', when: 'any minute now' },
  ])('$name', ({ e, away, when }) => {
    expect(arrivalWords({ passed: false, ...e }, T0, MOBILE)).toEqual({ away, when });
  });

  // Times go to the nearest minute, so 29 s past stays and 31 s past moves on. The hour after
  // midnight and the hour after noon are both written 12, not 0. The negative offset is a place
  // east of Greenwich, where an hour is added.
  it.each([
    { ms: Date.UTC(2027, 0, 26, 18, 0, 29), offset: 360, want: '12:00\u00a0pm' },
    { ms: Date.UTC(2027, 0, 26, 18, 0, 31), offset: 360, want: '12:01\u00a0pm' },
    { ms: Date.UTC(2027, 0, 26, 6, 5), offset: 360, want: '12:05\u00a0am' },
    { ms: Date.UTC(2027, 0, 26, 19, 42), offset: -60, want: '8:42\u00a0pm' },
  ])('the time of day: $want', ({ ms, offset, want }) => {
    expect(formatClock(ms, offset)).toBe(want);
  });
});

describe('a parade going by, record after record', () => {
  it('counts down, arrives, passes, and keeps the time it passed once it stands', () => {
    const spot = { along: 1000 };
    const memory = newPassMemory();
    // One memory serves the whole run, since the time of passing comes from comparing records.
    // Each fix is 10 s old when read, so 900 m at 1 m/s gives 890 s.
    const at = (min: number, frontM: number, pace: number) => {
      const now = T0 + min * 60_000;
      const r: DataRecord = { ...rec({ frontM, pace }), ParadeFrontFixTime: sec(now) - 10 };
      return endLine(readEnd(r, 'front'), 'front', { spot, nowMs: now, utcOffsetMinutes: MOBILE, memory });
    };
    expect(at(0, 100, 1)).toMatchObject({ state: 'to-come', etaS: 890 });
    expect(at(5, 400, 1)).toMatchObject({ state: 'to-come', etaS: 590 });
    // At 980 m the front is 20 m short, inside the 50 m. This is the last fix before the spot, and
    // the passing time below depends on it.
    expect(at(15, 980, 1)).toMatchObject({ state: 'here' });
    // the last fix short of the spot at 15 min (980 m), the next at 20 min (1280 m): it passed at about 15:20
    expect(at(20, 1280, 0)).toMatchObject({ state: 'passed', text: 'Front passed 4 min ago' });
    // With a pace of 0 the record itself no longer tells when the front passed. The fixes, at
    // 14:50 and 19:50 min, are 300 m and 300 s apart, so 1000 m was reached at about 15:10. That
    // is 4 min 50 s before minute 20 and 14 min 50 s before minute 30, both rounded down.
    expect(at(30, 1280, 0)).toMatchObject({ state: 'passed', text: 'Front passed 14 min ago' });
  });

  it('offline: the same record counts down to under a minute, holds there, then says it is extrapolating', () => {
    const r = rec({ frontM: 1700, pace: 2, ageS: 0 }); // 300 m at 2 m/s: 150 s
    // The record stays and the clock alone moves. The estimate shrinks from 150 s to 50 s at 100 s
    // and is held at 0 by 170 s. The distance remains 300 m throughout, because it belongs to the
    // fix and is not extrapolated.
    const at = (s: number) => endLine(readEnd(r, 'front'), 'front', { ...ctx(2000), nowMs: T0 + s * 1000 });
    expect(at(0).text).toBe('Front: about 3 min away, at about 6:33\u00a0pm · 300 m · updated 0 s ago');
    expect(at(100).text).toBe('Front: less than a minute away, any minute now · 300 m · updated 1 min ago');
    expect(at(170)).toMatchObject({ etaS: 0, text: 'Front: less than a minute away, any minute now · 300 m · updated 2 min ago' });
    // One second past the three minutes turns the line stale. Until then a passed estimate is
    // still worded as an arrival.
    expect(at(181)).toMatchObject({ stale: true, text: 'Front should be near you by now, no update for 3 min' });
    expect(at(600).text).toBe('Front should be near you by now, no update for 10 min');
  });

  it('forgets when the ends passed once the spot moves', () => {
    const memory = newPassMemory();
    // Unlike ctx, this shares one memory between the calls, so what was learnt for the spot at
    // 1000 m is there when the spot moves to 1100 m.
    const c = (along: number) => ({ spot: { along }, nowMs: T0, utcOffsetMinutes: MOBILE, memory });
    endLine(readEnd(rec({ frontM: 900, pace: 1 }), 'front'), 'front', c(1000));
    endLine(readEnd(rec({ frontM: 1200, pace: 0 }), 'front'), 'front', c(1000));
    // The front is 100 m beyond the new spot, so it has passed. The time remembered for 1000 m
    // would be wrong for 1100 m, hence the line without a time.
    expect(endLine(readEnd(rec({ frontM: 1200, pace: 0 }), 'front'), 'front', c(1100)).text).toBe('Front has passed your spot · updated 40 s ago');
  });
});

describe('what the map shows', () => {
  const both = rec({ frontM: 1200, backM: 300 });
  // Leaves a key out entirely, which is not the same as 0: without showfront the build still shows
  // the front, but with showfront 0 it does not.
  const without = (k: string): DataRecord => Object.fromEntries(Object.entries(both).filter(([n]) => n !== k));
  // Build and refresh follow different rules, and the strip has to agree with whichever ran last.
  // They part on a missing showfront, and on a front latitude of 0, where a refresh leaves the map
  // as it was, the back included. A missing back position simply drops the back in both.
  it.each([
    { name: 'both ends', d: both, build: ['front', 'back'], refresh: ['front', 'back'] },
    { name: 'no showfront: shown by the build, hidden by a refresh', d: without('showfront'), build: ['front', 'back'], refresh: ['back'] },
    { name: 'showfront 0', d: { ...both, showfront: 0 }, build: ['back'], refresh: ['back'] },
    { name: 'showback 0', d: { ...both, showback: 0 }, build: ['front'], refresh: ['front'] },
    { name: 'no back position', d: without('BackLat'), build: ['front'], refresh: ['front'] },
    { name: 'front latitude 0: the build shows the back only, a refresh changes nothing', d: { ...both, CurLat: 0 }, build: ['back'], refresh: ['before'] },
    { name: 'front latitude as numeric text', d: { ...both, CurLat: '30.69' }, build: ['front', 'back'], refresh: ['front', 'back'] },
  ])('$name', ({ d, build, refresh }) => {
    const names = (e: ShownEnds) => (['front', 'back'] as const).filter((k) => e[k]);
    expect(names(endsAtBuild(d))).toEqual(build);
    const before: ShownEnds = { front: readEnd(rec({ frontM: 10 }), 'front'), back: undefined };
    const after = endsAtRefresh(d, before);
    // 'before' stands for the unchanged state. toBe asks for the very same object, so an equal
    // copy would fail, and so would ends read anew from the record.
    if (refresh[0] === 'before') expect(after).toBe(before);
    else expect(names(after)).toEqual(refresh);
  });
});

describe('the strip', () => {
  // A refresh period of one minute puts the limit for the connection line at two minutes.
  const base = { spot: { along: 2000 }, refreshMs: 60_000, utcOffsetMinutes: MOBILE, lengthM: 5000, routeDrawn: true };
  const ends = (r: DataRecord): ShownEnds => ({ front: readEnd(r, 'front'), back: undefined });

  // The age counts from the last record, or from the opening if none has come: 100 s is under the
  // limit of 120 s, 180 s and 121 s are over it. With no record this run the text takes the age of
  // the newest fix, 40 s, because the time since opening says nothing about the data.
  it.each([
    { name: 'records coming: no connection line', last: T0 - 100_000, since: T0 - 600_000, want: undefined },
    { name: 'no record for more than two periods', last: T0 - 180_000, since: T0 - 600_000, want: 'No connection — last update 3 min ago' },
    { name: 'none this run: the newest fix is the last that is known', last: undefined, since: T0 - 121_000, want: 'No connection — last update 40 s ago' },
    { name: 'none this run, just opened', last: undefined, since: T0 - 60_000, want: undefined },
  ])('$name', ({ last, since, want }) => {
    const s = stripFor({ ...base, ends: ends(rec({ frontM: 100, pace: 1 })), nowMs: T0, lastRecordAtMs: last, sinceMs: since, memory: newPassMemory() });
    expect(s.connection).toBe(want);
    // The line of an end that is not shown stays in the list, so the strip has a front and a back
    // line in that order whether or not the connection is up.
    expect(s.lines.map((l) => [l.end, l.state])).toEqual([['front', 'to-come'], ['back', 'unlocated']]);
  });

  it('without a spot says where each end is and how old its fix is', () => {
    // The front has no place name, so its 1200 m along the route are used; the back has one, which
    // comes before its 300 m. The fix is 200 s old and therefore stale although the record arrived
    // just now: the age of a fix and the age of a record are separate matters.
    const r = rec({ frontM: 1200, backM: 300, ageS: 200, loc: '' });
    const s = stripFor({ ...base, ends: { front: readEnd(r, 'front'), back: readEnd(r, 'back') }, spot: undefined, nowMs: T0, lastRecordAtMs: T0, sinceMs: T0, memory: newPassMemory() });
    expect(s.lines.map((l) => [l.state, l.text, l.ageS, l.stale])).toEqual([
      ['unknown', 'Front 1.2 km along the route · updated 3 min ago', 200, true],
      ['unknown', 'Back at Broad & Government · updated 3 min ago', 200, true],
    ]);
  });

  it('with no route drawn: no progress along it, no estimate, no bar', () => {
    // Route metres, a pace and a spot are all there, yet without a drawn line they mean nothing to
    // the reader and go unused. The front, having no place name either, is merely 'on the map'.
    const r = rec({ frontM: 1200, backM: 300, pace: 1, loc: '' });
    const s = stripFor({ ...base, routeDrawn: false, ends: { front: readEnd(r, 'front'), back: readEnd(r, 'back') }, nowMs: T0, lastRecordAtMs: T0, sinceMs: T0, memory: newPassMemory() });
    expect(s.lines.map((l) => [l.state, l.etaS, l.text])).toEqual([
      ['unknown', undefined, 'Front on the map · updated 40 s ago'],
      ['unknown', undefined, 'Back at Broad & Government · updated 40 s ago'],
    ]);
    expect(s.bar).toBeUndefined();
  });

  // The stretch between the ends is front less back: 1200 - 300 = 900 m. A front at 5400 m is
  // first brought back to the 5000 m of the route, so the stretch in the last case is 100 m and
  // not 500. With one end missing the label leaves the stretch out.
  it.each([
    { name: 'both ends and my spot', ends: { front: 1200, back: 300 }, spot: { along: 2000 }, lengthM: 5000,
      want: { front: 1200, back: 300, spot: 2000, label: 'Route 5.0 km, back at 300 m, front at 1.2 km, 900 m of the route between them, your spot at 2.0 km' } },
    { name: 'the back hidden, where I stand', ends: { front: 1200 }, spot: { along: 2000, kind: 'you' as const }, lengthM: 5000,
      want: { front: 1200, back: undefined, spot: 2000, spotKind: 'you', label: 'Route 5.0 km, back not located yet, front at 1.2 km, you at 2.0 km' } },
    { name: 'a front beyond the length is at the end', ends: { front: 5400, back: 4900 }, spot: undefined, lengthM: 5000,
      want: { front: 5000, back: 4900, spot: undefined, label: 'Route 5.0 km, back at 4.9 km, front at 5.0 km, 100 m of the route between them' } },
  ])('the bar: $name', ({ ends: m, spot, lengthM, want }) => {
    // An end is read just when the case names it. Reading a record with -1 metres would give an
    // end that is shown but has no progress, which is a different case.
    const e: ShownEnds = {
      front: 'front' in m ? readEnd(rec({ frontM: m.front }), 'front') : undefined,
      back: 'back' in m ? readEnd(rec({ backM: m.back }), 'back') : undefined,
    };
    expect(progressBar(e, lengthM, spot)).toMatchObject(want);
  });

  it.each([
    { name: 'no route length', ends: { front: readEnd(rec({ frontM: 100 }), 'front'), back: undefined }, lengthM: undefined },
    { name: 'no end with progress', ends: { front: readEnd(rec({}), 'front'), back: undefined }, lengthM: 5000 },
  ])('no bar: $name', ({ ends: e, lengthM }) => {
    // The bar needs both a length to scale by and at least one end with known metres; rec({})
    // gives -1, which does not count.
    expect(progressBar(e, lengthM, undefined)).toBeUndefined();
  });

  it('names position markers for screen readers', () => {
    expect(positionMarkerName('front', 'Royal & Conti', 40)).toBe('Parade front at Royal & Conti, updated 40 s ago');
    // Place and age are each left out when missing, so no dangling 'at' or 'updated' is read
    // aloud.
    expect(positionMarkerName('back', '', undefined)).toBe('Parade back');
  });
});

describe('where I stand, without a spot', () => {
  // One point serves the cases, as the distance decides. At 120 m the position acts as the spot
  // with nothing offered; at 320 m it still gives times and the nearest point is offered too; at
  // 2140 m times would mislead, so there is no spot, just the offer.
  const p = { lat: 30.69, lng: -88.04 };
  it.each([
    { name: 'position unknown', here: undefined, text: 'Tap My spot, or long-press the route, to see when the parade reaches you', spot: undefined, offer: false },
    { name: 'within 150 m: times for where I am', here: { point: p, along: 800, distanceM: 120 }, text: 'Times for where you are: tap My spot to keep them', spot: { along: 800, kind: 'you' }, offer: false },
    { name: 'a few hundred metres off: times for the nearest point, offered as my spot', here: { point: p, along: 800, distanceM: 320 }, text: 'You are 320 m from the route: times for its nearest point', spot: { along: 800, kind: 'you' }, offer: true },
    { name: 'far off: how far, and the nearest point offered', here: { point: p, along: 800, distanceM: 2140 }, text: 'You are 2.1 km from the route: set your spot at its nearest point, or long-press the route', spot: undefined, offer: true },
  ])('$name', ({ here, text, spot, offer }) => {
    const r = positionHint(here);
    expect(r.hint.text).toBe(text);
    expect(r.spot).toEqual(spot);
    // The offer carries the point itself, so accepting it can set the spot without measuring the
    // route again.
    expect(r.hint.offer).toEqual(offer ? p : undefined);
  });
});

describe('a shared link', () => {
  it('reads back the parade and the spot it was made with, at the start page of either build', () => {
    for (const base of ['https://vellisto.example/', 'https://vellisto.example/ios/', 'https://vellisto.example/ios/index.html#/tab/home']) {
      const link = shareLink(base, '1101', { lat: 30.6912344, lng: -88.0412344 });
      // A hash already in the address is cut off before the new one is added, as in the third
      // base. Coordinates are rounded to six decimals, 30.6912344 to 30.691234, so reading back
      // gives the rounded spot.
      expect(link).toBe(`${base.split('#')[0]}#/tab/map?parade=1101&spot=30.691234,-88.041234`);
      expect(readShareLink(new URL(link).hash)).toEqual({ paradeId: "1101", spot: { lat: 30.691234, lng: -88.041234 } });
    }
    // The id may be a number or text when the link is made; it comes back as text, so compare ids
    // accordingly.
    expect(shareLink('https://v.example/', 1101, undefined)).toBe('https://v.example/#/tab/map?parade=1101');
  });

  // The two parts are judged apart: a latitude of 91 or a lone number loses the spot but keeps the
  // parade, and an id with dots and slashes is dropped while the spot stays. A comma written as
  // %2C is read as a comma. With neither part in the hash the result is undefined as a whole.
  it.each([
    { hash: '#/tab/map', want: undefined },
    { hash: '#/tab/home', want: undefined },
    { hash: '#/tab/map?parade=1101', want: { paradeId: '1101', spot: undefined } },
    { hash: '#/tab/map?parade=1101&spot=91,0', want: { paradeId: '1101', spot: undefined } },
    { hash: '#/tab/map?parade=1101&spot=30.69', want: { paradeId: '1101', spot: undefined } },
    { hash: '#/tab/map?parade=1101&spot=30.69%2C-88.04', want: { paradeId: '1101', spot: { lat: 30.69, lng: -88.04 } } },
    { hash: '#/tab/map?parade=../../x&spot=30.69,-88.04', want: { paradeId: undefined, spot: { lat: 30.69, lng: -88.04 } } },
    { hash: '#/tab/map?spot=30.69,-88.04', want: { paradeId: undefined, spot: { lat: 30.69, lng: -88.04 } } },
  ])('$hash', ({ hash, want }) => {
    expect(readShareLink(hash)).toEqual(want);
  });
});

describe('front and back labels close together', () => {
  const size = { width: 56, height: 34 };
  const anchor: [number, number] = [28, 72];
  // The anchor is the point of the label that sits on the position, so this label covers x 172 to
  // 228 and y 228 to 262.
  const front = labelRect({ x: 200, y: 300 }, size, anchor);
  // A lifted back label ends with its top at y 191, three pixels clear of the front's top once its
  // 34 are added. From y 300 that takes an anchor of 109, from 320 it takes 129 and from 290 it
  // takes 99. At x 260 the label begins at 232, right of the front's 228, and needs no lift.
  it.each([
    { name: 'apart: the usual anchor', back: { x: 200, y: 420 }, want: anchor },
    { name: 'side by side, clear of each other', back: { x: 260, y: 300 }, want: anchor },
    { name: 'on the same spot: the back label stacked above the front one', back: { x: 200, y: 300 }, want: [28, 72 + 34 + 3] },
    { name: 'the back a little below: lifted further', back: { x: 210, y: 320 }, want: [28, 72 + 34 + 3 + 20] },
    { name: 'the back a little above: lifted the rest of the way', back: { x: 190, y: 290 }, want: [28, 72 + 34 + 3 - 10] },
  ])('$name', ({ back, want }) => {
    const a = backBeaconAnchor(front, back, size, anchor);
    expect(a).toEqual(want);
    const b = labelRect(back, size, a);
    // whatever the anchor, the two labels do not meet
    expect(b.y + b.h <= front.y || b.y >= front.y + front.h || b.x + b.w <= front.x || b.x >= front.x + front.w).toBe(true);
  });
  it('without a front label the back keeps its anchor', () => {
    expect(backBeaconAnchor(undefined, { x: 1, y: 1 }, size, anchor)).toEqual(anchor);
  });
});

describe('my spot kept per parade', () => {
  it('survives a new store over the same storage, one per parade, cleared to nothing', () => {
    const clock = new FakeClock();
    const storage = new FakeStorage(clock);
    const spots = createSpotStore(storage, () => {});
    const got: Array<unknown> = [];
    spots.save(1101, { lat: 30.69, lng: -88.04 });
    spots.save('11/02', { lat: 30.7, lng: -88.05 });
    // The fake storage finishes its work through the clock, so the writes have to be flushed
    // before a second store can read them.
    clock.flush();
    const again = createSpotStore(storage, () => {});
    again.load(1101, (s) => got.push(s));
    again.load('11/02', (s) => got.push(s));
    again.load(1103, (s) => got.push(s));
    clock.flush();
    expect(got).toEqual([{ lat: 30.69, lng: -88.04 }, { lat: 30.7, lng: -88.05 }, undefined]);
    // The slash of '11/02' becomes _2f, its code in hex, so an id cannot lead into another folder
    // and the two parades keep separate files.
    expect([...storage.files.keys()].filter((n) => n.startsWith('myspot'))).toEqual(['myspot-1101.json', 'myspot-11_2f02.json']);
    again.save(1101, undefined);
    clock.flush();
    again.load(1101, (s) => got.push(s));
    clock.flush();
    expect(got[3]).toBeUndefined();
    // An undefined fourth entry would also be seen if the callback had not run. The length proves
    // that a cleared spot is reported.
    expect(got).toHaveLength(4);
  });

  // In turn: an empty file, JSON cut short, a latitude held as text, a latitude out of range, and
  // valid JSON that is no object. Numeric text is refused here, although the map accepts it in a
  // status record.
  it.each(['', '{"lat":30.69', '{"lat":"30.69","lng":-88}', '{"lat":91,"lng":0}', 'null'])('reads %j as no spot', (t) => {
    expect(readSpot(t)).toBeUndefined();
  });

  it('reports a spot it could not keep', () => {
    const clock = new FakeClock();
    const storage = new FakeStorage(clock);
    storage.failWrites = true;
    const logs: string[] = [];
    const done: boolean[] = [];
    // The caller hears of the failure through the callback's false, and the log gets a line as
    // well; save itself does not throw.
    createSpotStore(storage, (l) => logs.push(l)).save(1101, { lat: 30.69, lng: -88.04 }, (ok) => done.push(ok));
    clock.flush();
    expect(done).toEqual([false]);
    expect(logs[0]).toMatch(/^my spot: not kept/);
  });
});
