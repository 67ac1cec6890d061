// A virtual clock: time moves only when the test says so, and timers fire in due order.
// Its local time is a fixed offset from UTC (a zone without daylight saving), or an IANA zone
// given as `timeZone`, whose offset changes with daylight saving as a phone's does.
import type { Clock, TimerHandle } from '../../app/platform/ports';

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** An IANA zone's offset from UTC at an instant, minutes positive west. */
function offsetInZone(timeZone: string, epochMs: number): number {
  let f = zoneFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    zoneFormats.set(timeZone, f);
  }
  const at = Math.floor(epochMs / 1000) * 1000;
  const p = Object.fromEntries(f.formatToParts(at).map((x) => [x.type, Number(x.value)]));
  return Math.round((at - Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)) / 60000);
}

/** The fake's frame interval: 60 frames a second. */
export const FRAME_MS = 16;

interface Pending {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
}

export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private nextId = 1;
  private pending: Pending[] = [];
  /** Offset from UTC in minutes, positive west (as Date#getTimezoneOffset), where no `timeZone` is given. */
  offsetMinutes: number;
  /** An IANA zone ("America/Chicago"): the offset is the zone's at each instant. */
  timeZone: string | undefined;

  constructor(startMs = Date.UTC(2027, 1, 10, 18, 0, 0), offsetMinutes = 0) {
    this.t = startMs;
    this.offsetMinutes = offsetMinutes;
  }

  /** A clock in an IANA zone, daylight saving included. */
  static inZone(timeZone: string, startMs?: number): FakeClock {
    const clock = new FakeClock(startMs);
    clock.timeZone = timeZone;
    return clock;
  }

  now(): number {
    return this.t;
  }

  utcOffsetMinutes(): number {
    return this.offsetAt(this.t);
  }

  localDayOfMonth(epochMs: number): number {
    return new Date(epochMs - this.offsetAt(epochMs) * 60000).getUTCDate();
  }

  private offsetAt(epochMs: number): number {
    return this.timeZone === undefined ? this.offsetMinutes : offsetInZone(this.timeZone, epochMs);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, due: this.t + Math.max(0, ms), seq: this.seq++, fn });
    return id;
  }

  /** A frame comes every FRAME_MS of virtual time. */
  afterFrame(fn: () => void): TimerHandle {
    return this.setTimeout(fn, FRAME_MS);
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }

  /** Number of timers not yet fired. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves time forward by ms, firing every timer that comes due on the way, in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.pending = this.pending.filter((p) => p !== next);
      this.t = next.due;
      next.fn();
    }
    this.t = end;
  }

  /** Fires every timer due now (zero-delay timers), without moving time. */
  flush(): void {
    this.advance(0);
  }

  /** Sets the wall clock without firing timers (a device whose clock jumps). */
  set(ms: number): void {
    this.t = ms;
  }

  private nextDue(limit: number): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.pending) {
      if (p.due > limit) continue;
      if (!best || p.due < best.due || (p.due === best.due && p.seq < best.seq)) best = p;
    }
    return best;
  }
}
