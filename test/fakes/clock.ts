// A virtual clock: time moves only when the test says so, and timers fire in due order.
import type { Clock, TimerHandle } from '../../app/platform/ports';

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
  /** Offset from UTC in minutes, positive west (as Date#getTimezoneOffset). */
  offsetMinutes: number;

  constructor(startMs = Date.UTC(2027, 1, 10, 18, 0, 0), offsetMinutes = 0) {
    this.t = startMs;
    this.offsetMinutes = offsetMinutes;
  }

  now(): number {
    return this.t;
  }

  utcOffsetMinutes(): number {
    return this.offsetMinutes;
  }

  localDayOfMonth(epochMs: number): number {
    return new Date(epochMs - this.offsetMinutes * 60000).getUTCDate();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, due: this.t + Math.max(0, ms), seq: this.seq++, fn });
    return id;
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
