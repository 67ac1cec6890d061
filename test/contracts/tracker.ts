// The contract of the AnalyticsTracker port, run against the fake (vitest, the harness answering
// for the tracker service) and the browser adapter (Chromium).
import type { AnalyticsTracker } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, recorder, same } from './harness';

export interface TrackerHarness {
  tracker: AnalyticsTracker;
  driver: Driver;
}

export const trackerContract: ContractCase<TrackerHarness>[] = [
  {
    name: 'a start answers later with one of its actions, once, carrying a message',
    async run({ tracker, driver }) {
      for (const period of [0, 1]) {
        const r = recorder(driver);
        tracker.startTrackerWithId('UA-48213377-2', period, r.take('ok'), r.take('fail'));
        same(r.calls.length, 0, 'answers during the start');
        await driver.until(() => r.calls.length > 0, 2000);
        await driver.pass(50);
        same(r.calls.length, 1, `answers with period ${period}`);
        check(typeof r.calls[0].value === 'string', `message ${JSON.stringify(r.calls[0].value)}`);
      }
    },
  },
];
