// The contract of the Clock port, run against the fake (vitest, virtual time) and the browser
// adapter (Chromium, real time). `timeZone` is the IANA zone the device is in (the browser test
// sets it; the fake is made for it): the local dates the port answers are that zone's, with the
// offset in force at each instant, daylight saving included.
import type { Clock } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, same } from './harness';

export interface ClockHarness {
  clock: Clock;
  timeZone: string;
  driver: Driver;
}

/** The zone's offset from UTC at an instant, in minutes, positive west (as Date#getTimezoneOffset). */
export function zoneOffsetMinutes(timeZone: string, epochMs: number): number {
  const at = Math.floor(epochMs / 1000) * 1000;
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(at);
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const localAsUtc = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return Math.round((at - localAsUtc) / 60000);
}

/** The zone's day of the month at an instant. */
function zoneDay(timeZone: string, epochMs: number): number {
  return Number(new Intl.DateTimeFormat('en-US', { timeZone, day: 'numeric' }).format(epochMs));
}

const HOUR = 3600000;

export const clockContract: ContractCase<ClockHarness>[] = [
  {
    name: 'now moves on with the time that passes',
    async run({ clock, driver }) {
      const before = clock.now();
      await driver.pass(60);
      const moved = clock.now() - before;
      check(moved >= 55 && moved < 5000, `now moved ${moved} ms over 60 ms`);
    },
  },
  {
    name: 'timers fire once each, never during setTimeout nor before their delay, in due order; equal delays in the order set',
    async run({ clock, driver }) {
      const fired: string[] = [];
      const start = clock.now();
      let lateAfter = -1;
      clock.setTimeout(() => {
        fired.push('late');
        lateAfter = clock.now() - start;
      }, 40);
      clock.setTimeout(() => fired.push('zero 1'), 0);
      clock.setTimeout(() => fired.push('zero 2'), 0);
      clock.setTimeout(() => fired.push('late 2'), 40);
      same(fired, [], 'fired during setTimeout');
      await driver.until(() => fired.length === 4, 2000);
      same(fired, ['zero 1', 'zero 2', 'late', 'late 2'], 'order of firing');
      check(lateAfter >= 38, `a 40 ms timer fired after ${lateAfter} ms`);
      await driver.pass(80);
      same(fired.length, 4, 'timers fired');
    },
  },
  {
    name: 'a cleared timer never fires; clearing it again, or clearing a fired one, changes nothing',
    async run({ clock, driver }) {
      const fired: string[] = [];
      const cleared = clock.setTimeout(() => fired.push('cleared'), 20);
      const kept = clock.setTimeout(() => fired.push('kept'), 30);
      clock.clearTimeout(cleared);
      clock.clearTimeout(cleared);
      await driver.until(() => fired.length > 0, 2000);
      clock.clearTimeout(kept);
      await driver.pass(60);
      same(fired, ['kept'], 'timers fired');
    },
  },
  {
    name: 'a wait for the next frame runs once, never during the call, after timers already due; a cleared one never runs',
    async run({ clock, driver }) {
      const fired: string[] = [];
      clock.setTimeout(() => fired.push('timer'), 0);
      clock.afterFrame(() => fired.push('frame'));
      const cleared = clock.afterFrame(() => fired.push('cleared'));
      clock.clearTimeout(cleared);
      same(fired, [], 'fired during afterFrame');
      await driver.until(() => fired.includes('frame'), 2000);
      await driver.pass(150);
      same(fired, ['timer', 'frame'], 'what ran, in order');
    },
  },
  {
    name: 'the UTC offset is the zone\'s now (local time = UTC - offset), and today is the zone\'s date',
    async run({ clock, timeZone }) {
      const now = clock.now();
      same(clock.utcOffsetMinutes(), zoneOffsetMinutes(timeZone, now), 'offset now');
      same(clock.localDayOfMonth(now), zoneDay(timeZone, now), 'day of the month now');
      same(clock.localDayOfMonth(now), new Date(now - clock.utcOffsetMinutes() * 60000).getUTCDate(), 'day read through the offset');
    },
  },
  {
    name: 'the local day of any instant is the zone\'s date then, with the offset in force at that instant',
    async run({ clock, timeZone }) {
      // Every half hour around local midnight, on a day of each month and across the changes of
      // daylight saving in both hemispheres' seasons.
      const instants: number[] = [];
      for (let month = 0; month < 12; month++) {
        for (let h = -14; h <= 14; h += 0.5) instants.push(Date.UTC(2027, month, 15) + h * HOUR);
      }
      for (let h = 0; h < 24 * 3; h += 0.5) {
        instants.push(Date.UTC(2027, 2, 13) + h * HOUR, Date.UTC(2027, 2, 27) + h * HOUR, Date.UTC(2027, 9, 30) + h * HOUR, Date.UTC(2027, 10, 6) + h * HOUR);
      }
      const wrong = instants.filter((t) => clock.localDayOfMonth(t) !== zoneDay(timeZone, t));
      same(wrong.map((t) => new Date(t).toISOString()).slice(0, 3), [], `instants read on another day (${wrong.length} of ${instants.length})`);
    },
  },
];
