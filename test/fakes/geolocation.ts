// The geolocation port for tests: requests wait until the test answers them, oldest first.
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

  available(): boolean {
    return this.offered;
  }

  getCurrentPosition(ok: (latitude: number, longitude: number) => void, fail: (message: string) => void): void {
    this.requests++;
    this.open.push({ ok, fail });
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
