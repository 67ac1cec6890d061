// The progress strip's lines from status records, a spot and the clock: state, estimate, ages,
// when an end went past, old records and records of an older server.
import { describe, expect, it } from 'vitest';
import {
  endLine, newPassMemory, positionMarkerName, readEnd, stripFor, type End,
} from '../../app/map/progress';
import { backBeaconAnchor, labelRect } from '../../app/map/labels';
import { createSpotStore, readSpot } from '../../app/map/myspot';
import type { DataRecord } from '../../app/core/app';
import { FakeClock } from '../fakes/clock';
import { FakeStorage } from '../fakes/storage';

const T0 = Date.UTC(2027, 0, 26, 0, 30); // 6:30 pm in Mobile
const sec = (ms: number) => ms / 1000;

/** A record of the newer server: the front at `frontM` metres, fixed `ageS` before T0. */
function rec(o: { frontM?: number; backM?: number; pace?: number; backPace?: number; ageS?: number; loc?: string }): DataRecord {
  return {
    CurLat: 30.69, CurLong: -88.04, BackLat: 30.69, BackLong: -88.05, showfront: 1, showback: 1,
    ParadeFrontLocation: o.loc ?? 'Royal & Conti', ParadeBackLocation: 'Broad & Government',
    ParadeFrontFixTime: sec(T0) - (o.ageS ?? 40), ParadeBackFixTime: sec(T0) - (o.ageS ?? 40),
    ParadeFrontRouteM: o.frontM ?? -1, ParadeBackRouteM: o.backM ?? -1,
    ParadeFrontPaceMps: o.pace ?? 0, ParadeBackPaceMps: o.backPace ?? 0, RouteLengthM: 5000,
  };
}

describe('one end against my spot', () => {
  const spot = { along: 2000 };
  it.each([
    { name: 'to come at a known pace: minutes counted from the fix on', r: rec({ frontM: 600, pace: 2, ageS: 40 }),
      state: 'to-come', eta: 660, text: 'Front: about 11 min away · 1.4 km · updated 40 s ago' },
    { name: 'to come, standing: distance only', r: rec({ frontM: 1650, ageS: 5 }),
      state: 'to-come', eta: undefined, text: 'Front: 350 m away · updated 5 s ago' },
    { name: 'within 50 m either side: here', r: rec({ frontM: 1955, pace: 1 }), state: 'here', eta: undefined, text: 'Front is at your spot · updated 40 s ago' },
    { name: 'just past the 50 m: passed, when unknown', r: rec({ frontM: 2051 }), state: 'passed', eta: undefined, text: 'Front has passed your spot · updated 40 s ago' },
    { name: 'passed at a known pace', r: rec({ frontM: 2600, pace: 1, ageS: 0 }), state: 'passed', eta: undefined, text: 'Front passed 10 min ago' },
    { name: 'the end has gone on past its estimate: arriving', r: rec({ frontM: 1900, pace: 1, ageS: 240 }), state: 'to-come', eta: 0, text: 'Front: less than a minute away · 100 m · updated 4 min ago' },
    { name: 'an hour off', r: rec({ frontM: 0, pace: 0.5, ageS: 0 }), state: 'to-come', eta: 4000, text: 'Front: about 1 h 7 min away · 2.0 km · updated 0 s ago' },
    { name: 'progress unknown: where it is', r: rec({}), state: 'unknown', eta: undefined, text: 'Front at Royal & Conti · updated 40 s ago' },
  ])('$name', ({ r, state, eta, text }) => {
    const line = endLine(readEnd(r, 'front'), spot, T0, newPassMemory());
    expect(line).toMatchObject({ end: 'front', state, etaS: eta, text });
  });

  it('without a spot says where each end is and how old its fix is', () => {
    const r = rec({ frontM: 1200, backM: 300, ageS: 200, loc: '' });
    const s = stripFor({ record: r, shown: { front: true, back: true }, spot: undefined, nowMs: T0, lastRecordAtMs: T0, sinceMs: T0, refreshMs: 60_000, memory: newPassMemory() });
    expect(s.lines.map((l) => [l.state, l.text, l.ageS, l.stale])).toEqual([
      ['unknown', 'Front 1.2 km along the route · updated 3 min ago', 200, true],
      ['unknown', 'Back at Broad & Government · updated 3 min ago', 200, true],
    ]);
  });

  it('a record of an older server: the ends where they are, no estimate, no age', () => {
    const old: DataRecord = { CurLat: 30.69, CurLong: -88.04, showfront: 1, ParadeFrontLocation: 'Royal & Conti' };
    const line = endLine(readEnd(old, 'front'), spot, T0, newPassMemory());
    expect(line).toEqual({ end: 'front', state: 'unknown', etaS: undefined, ageS: undefined, stale: false, text: 'Front at Royal & Conti' });
  });
});

describe('a parade going by, record after record', () => {
  it('counts down, arrives, passes, and keeps the time it passed once it stands', () => {
    const spot = { along: 1000 };
    const memory = newPassMemory();
    const at = (min: number, frontM: number, pace: number) => {
      const now = T0 + min * 60_000;
      const r: DataRecord = { ...rec({ frontM, pace }), ParadeFrontFixTime: sec(now) - 10 };
      return endLine(readEnd(r, 'front'), spot, now, memory);
    };
    expect(at(0, 100, 1)).toMatchObject({ state: 'to-come', etaS: 890 });
    expect(at(5, 400, 1)).toMatchObject({ state: 'to-come', etaS: 590 });
    expect(at(15, 980, 1)).toMatchObject({ state: 'here' });
    // the last fix short of the spot at 15 min (980 m), the next at 20 min (1280 m): it passed at about 15:20
    expect(at(20, 1280, 0)).toMatchObject({ state: 'passed', text: 'Front passed 4 min ago' });
    expect(at(30, 1280, 0)).toMatchObject({ state: 'passed', text: 'Front passed 14 min ago' });
  });

  it('forgets when the ends passed once the spot moves', () => {
    const memory = newPassMemory();
    endLine(readEnd(rec({ frontM: 900, pace: 1 }), 'front'), { along: 1000 }, T0, memory);
    endLine(readEnd(rec({ frontM: 1200, pace: 0 }), 'front'), { along: 1000 }, T0, memory);
    expect(endLine(readEnd(rec({ frontM: 1200, pace: 0 }), 'front'), { along: 1100 }, T0, memory).text).toBe('Front has passed your spot · updated 40 s ago');
  });
});

describe('the strip', () => {
  const base = { shown: { front: true, back: false } as Record<End, boolean>, spot: { along: 2000 }, refreshMs: 60_000 };

  it.each([
    { name: 'records coming: no connection line', last: T0 - 100_000, since: T0 - 600_000, want: undefined },
    { name: 'no record for more than two periods', last: T0 - 180_000, since: T0 - 600_000, want: 'No connection — last update 3 min ago' },
    { name: 'none this run: the newest fix is the last that is known', last: undefined, since: T0 - 121_000, want: 'No connection — last update 40 s ago' },
    { name: 'none this run, just opened', last: undefined, since: T0 - 60_000, want: undefined },
  ])('$name', ({ last, since, want }) => {
    const s = stripFor({ ...base, record: rec({ frontM: 100, pace: 1 }), nowMs: T0, lastRecordAtMs: last, sinceMs: since, memory: newPassMemory() });
    expect(s.connection).toBe(want);
    expect(s.lines.map((l) => l.end)).toEqual(['front']);
  });

  it('names position markers for screen readers', () => {
    expect(positionMarkerName('front', 'Royal & Conti', 40)).toBe('Parade front at Royal & Conti, updated 40 s ago');
    expect(positionMarkerName('back', '', undefined)).toBe('Parade back');
  });
});

describe('front and back labels close together', () => {
  const size = { width: 56, height: 34 };
  const anchor: [number, number] = [28, 72];
  const front = labelRect({ x: 200, y: 300 }, size, anchor);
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
    clock.flush();
    const again = createSpotStore(storage, () => {});
    again.load(1101, (s) => got.push(s));
    again.load('11/02', (s) => got.push(s));
    again.load(1103, (s) => got.push(s));
    clock.flush();
    expect(got).toEqual([{ lat: 30.69, lng: -88.04 }, { lat: 30.7, lng: -88.05 }, undefined]);
    expect([...storage.files.keys()].filter((n) => n.startsWith('myspot'))).toEqual(['myspot-1101.json', 'myspot-11_2f02.json']);
    again.save(1101, undefined);
    clock.flush();
    again.load(1101, (s) => got.push(s));
    clock.flush();
    expect(got[3]).toBeUndefined();
    expect(got).toHaveLength(4);
  });

  it.each(['', '{"lat":30.69', '{"lat":"30.69","lng":-88}', '{"lat":91,"lng":0}', 'null'])('reads %j as no spot', (t) => {
    expect(readSpot(t)).toBeUndefined();
  });

  it('reports a spot it could not keep', () => {
    const clock = new FakeClock();
    const storage = new FakeStorage(clock);
    storage.failWrites = true;
    const logs: string[] = [];
    const done: boolean[] = [];
    createSpotStore(storage, (l) => logs.push(l)).save(1101, { lat: 30.69, lng: -88.04 }, (ok) => done.push(ok));
    clock.flush();
    expect(done).toEqual([false]);
    expect(logs[0]).toMatch(/^my spot: not kept/);
  });
});
