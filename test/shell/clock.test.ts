/*
 * Pins the timing rules of the fake clock, which moves when advance is called and fires the timers
 * that fall due on the way.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../fakes/clock';

describe('FakeClock', () => {
  it('fires timers in due order, ties in the order they were armed, and honours cancels', () => {
    const c = new FakeClock(1000);
    const seen: string[] = [];
    c.setTimeout(() => seen.push('b@200'), 200);
    const h = c.setTimeout(() => seen.push('cancelled'), 100);
    c.setTimeout(() => seen.push('a@50'), 50);
    c.setTimeout(() => seen.push('c@200'), 200);
    c.clearTimeout(h);
    c.advance(199);
    // 199 ms is one short of the 200 ms timers; a timer fires once its due time is reached, so 1
    // ms more releases both.
    expect(seen).toEqual(['a@50']);
    c.advance(1);
    expect(seen).toEqual(['a@50', 'b@200', 'c@200']);
    expect(c.now()).toBe(1200);
  });

  it('runs timers armed by timers within the same advance', () => {
    const c = new FakeClock(0);
    const at: number[] = [];
    const tick = () => {
      at.push(c.now());
      if (at.length < 3) c.setTimeout(tick, 60000);
    };
    // Inside a callback now() gives that timer's due time, not the end of the advance.
    c.setTimeout(tick, 60000);
    c.advance(180000);
    expect(at).toEqual([60000, 120000, 180000]);
  });

  it('reads the local day of the month at its offset', () => {
    // The offset is in minutes west of UTC: 03:00 UTC is 21:00 on the 9th, 07:00 is 01:00 on the
    // 10th.
    const c = new FakeClock(0, 360); // UTC-6
    expect(c.localDayOfMonth(Date.UTC(2027, 1, 10, 3, 0))).toBe(9);
    expect(c.localDayOfMonth(Date.UTC(2027, 1, 10, 7, 0))).toBe(10);
  });
});
