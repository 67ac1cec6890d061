// Analytics tracker fake: records the start requests; the test answers them.
import type { AnalyticsTracker } from '../../app/platform/ports';

export interface StartRequest {
  propertyId: string;
  dispatchPeriod: number;
  ok: (message: string) => void;
  fail: (message: string) => void;
}

export class FakeTracker implements AnalyticsTracker {
  readonly requests: StartRequest[] = [];
  /** When set, startTrackerWithId throws this at once. */
  startFailure: string | undefined;

  startTrackerWithId(propertyId: string, dispatchPeriod: number, ok: (m: string) => void, fail: (m: string) => void): void {
    if (this.startFailure !== undefined) throw new Error(this.startFailure);
    this.requests.push({ propertyId, dispatchPeriod, ok, fail });
  }
}
