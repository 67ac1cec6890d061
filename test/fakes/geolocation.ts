// The geolocation port for tests: requests wait until the test answers them, oldest first; watches
// hear of a position when the test moves the phone.
import type { Geolocation } from '../../app/platform/ports';

interface Request {
  ok: (latitude: number, longitude: number) => void;
  fail: (message: string) => void;
}

export class FakeGeolocation implements Geolocation {
  /** false: the phone offers no geolocation. */
  offered = true;
  /** Every request made so far. */
  requests = 0;
  private readonly open: Request[] = [];
  /** Every watch started, stopped or not. */
  readonly watches: Array<Request & { ended: boolean; last?: [number, number] }> = [];

  available(): boolean {
    return this.offered;
  }

  getCurrentPosition(ok: (latitude: number, longitude: number) => void, fail: (message: string) => void): void {
    this.requests++;
    this.open.push({ ok, fail });
  }

  watchPosition(ok: (latitude: number, longitude: number) => void, fail: (message: string) => void): () => void {
    const w = { ok, fail, ended: false as boolean, last: undefined as [number, number] | undefined };
    this.watches.push(w);
    return () => {
      w.ended = true;
    };
  }

  /** Watches not stopped nor failed. */
  get watching(): number {
    return this.watches.filter((w) => !w.ended).length;
  }

  /** The phone is at this position: every live watch that has not heard of it does. */
  moveTo(latitude: number, longitude: number): void {
    for (const w of this.watches) {
      if (w.ended || (w.last?.[0] === latitude && w.last[1] === longitude)) continue;
      w.last = [latitude, longitude];
      w.ok(latitude, longitude);
    }
  }

  /** The user refuses: every live watch fails and ends. */
  refuseWatches(message = 'User denied Geolocation'): void {
    for (const w of this.watches) {
      if (w.ended) continue;
      w.ended = true;
      w.fail(message);
    }
  }

  /** Requests not answered yet. */
  get pending(): number {
    return this.open.length;
  }

  /** Answers the oldest open request with a position. */
  answer(latitude: number, longitude: number): void {
    const r = this.open.shift();
    if (!r) throw new Error('no open position request');
    r.ok(latitude, longitude);
  }

  /** Fails the oldest open request. */
  refuse(message = 'User denied Geolocation'): void {
    const r = this.open.shift();
    if (!r) throw new Error('no open position request');
    r.fail(message);
  }
}
