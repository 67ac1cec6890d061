// The contracts of the clock, network, device, geolocation and tracker ports against the fakes
// (the ad library's, which needs a DOM, is in ads.test.ts).
// Where a fake waits for the test to play the platform (a position, a tracker answer), the
// harness answers whenever time passes.
import { describe, it } from 'vitest';
import { FakeClock } from '../fakes/clock';
import { ANDROID_PHONE, FakeDevice, IPHONE } from '../fakes/device';
import { FakeGeolocation } from '../fakes/geolocation';
import { FakeNetwork } from '../fakes/network';
import { FakeTracker } from '../fakes/tracker';
import { clockContract } from './clock';
import { deviceContract } from './device';
import { geolocationContract } from './geolocation';
import type { Driver } from './harness';
import { networkContract } from './network';
import { trackerContract } from './tracker';
import { shareContract } from './share';
import { FakeSharing } from '../fakes/share';

/** Virtual time in steps of 10 ms; `pump` plays the platform's answers at each step. */
function steppingDriver(clock: FakeClock, pump: () => void = () => undefined): Driver {
  return {
    async until(done, limitMs) {
      // Played once before time moves, so an answer already waiting can satisfy `done` with the
      // clock unchanged.
      pump();
      // Reaching the limit ends the loop without an error, so a case must check for itself what it
      // waited for. A limit of 2000 allows at most 200 steps.
      for (let waited = 0; !done() && waited < limitMs; waited += 10) {
        clock.advance(10);
        pump();
      }
    },
    async pass(ms) {
      // Time moves in whole steps: `pass(50)` makes 5 of them, and a value between two tens is
      // rounded up, so 15 advances the clock by 20.
      for (let waited = 0; waited < ms; waited += 10) {
        clock.advance(10);
        pump();
      }
    },
    now: () => clock.now(),
  };
}

// Months count from 0 in `Date.UTC`, so the rows start in February, July and March. `Etc/GMT+6`
// lies six hours behind UTC despite its plus sign, which agrees with the offset of 360 minutes.
// The Brussels row starts at 00:30 UTC on 28 March 2027, half an hour before summer time begins
// there.
describe.each([
  ['a fixed offset (UTC-6, no daylight saving)', 'Etc/GMT+6', () => new FakeClock(Date.UTC(2027, 1, 10, 18), 360)],
  ['America/Chicago', 'America/Chicago', () => FakeClock.inZone('America/Chicago', Date.UTC(2027, 6, 10, 18))],
  ['Europe/Brussels', 'Europe/Brussels', () => FakeClock.inZone('Europe/Brussels', Date.UTC(2027, 2, 28, 0, 30))],
])('Clock contract: FakeClock in %s', (_name, timeZone, make) => {
  for (const c of clockContract) {
    it(c.name, async () => {
      // Each row gives a factory, not a clock, so time advanced by one case does not carry over
      // into the next.
      const clock = make();
      await c.run({ clock, timeZone, driver: steppingDriver(clock) });
    });
  }
});

describe('NetworkInfo contract: FakeNetwork', () => {
  for (const c of networkContract) {
    it(c.name, async () => {
      const network = new FakeNetwork();
      const clock = new FakeClock();
      await c.run({
        network,
        // The fake is switched during the call itself, with no step of the clock needed. `void`
        // drops the result to fit the harness's `Promise<void>`.
        setOffline: async (offline) => void (offline ? network.offline() : network.online()),
        driver: steppingDriver(clock),
      });
    });
  }
});

describe.each([
  ['an Android phone', ANDROID_PHONE],
  ['an iPhone', IPHONE],
])('Device contract: FakeDevice of %s', (_name, info) => {
  for (const c of deviceContract) {
    it(c.name, async () => {
      const device = new FakeDevice(info);
      await c.run({ device, ready: () => device.ready(), pause: () => device.pause(), resume: () => device.resume(), driver: steppingDriver(new FakeClock()) });
    });
  }
});

describe('Geolocation contract: FakeGeolocation', () => {
  for (const c of geolocationContract) {
    it(c.name, async () => {
      const geolocation = new FakeGeolocation();
      // Shared by `grant`, `deny` and `pump`. Undefined means refused, which is also the state
      // before a case grants anything.
      let position: [number, number] | undefined;
      const pump = () => {
        // Empties the queue of single requests in one step. The loop ends only because an answer
        // or a refusal lowers `pending`.
        while (geolocation.pending > 0) {
          if (position) geolocation.answer(...position);
          else geolocation.refuse();
        }
        // Runs at every step, so while a position is granted the watches are given it again every
        // 10 ms, even when it has not changed.
        if (position) geolocation.moveTo(...position);
        else geolocation.refuseWatches();
      };
      await c.run({
        geolocation,
        // Only the variable changes here. Requests and watches learn of it when the driver next
        // pumps.
        grant: async (lat, lng) => void (position = [lat, lng]),
        deny: async () => void (position = undefined),
        driver: steppingDriver(new FakeClock(), pump),
      });
    });
  }
});

describe('AnalyticsTracker contract: FakeTracker', () => {
  for (const c of trackerContract) {
    it(c.name, async () => {
      const tracker = new FakeTracker();
      // Index of the first request not yet answered. It is kept outside `pump`, so over many steps
      // each request is answered once, in the order made.
      let answered = 0;
      const pump = () => {
        for (; answered < tracker.requests.length; answered++) {
          const r = tracker.requests[answered];
          r.ok(`tracker ${r.propertyId} started`);
        }
      };
      await c.run({ tracker, driver: steppingDriver(new FakeClock(), pump) });
    });
  }
});

describe('Sharing contract: FakeSharing', () => {
  describe.each([
    ['with a share sheet', { sheet: true }],
    ['with a clipboard only', { sheet: false }],
  ])('%s', (_name, o) => {
    for (const c of shareContract) {
      it(c.name, async () => {
        const clock = new FakeClock();
        // The fake and the driver hold the same clock, so the driver's steps are the time the fake
        // sees.
        const share = new FakeSharing(clock, o);
        await c.run({
          share,
          // The share sheet's link is taken first, then the clipboard's. With both lists empty the
          // result is undefined.
          received: async () => share.shared[0]?.url ?? share.copied[0],
          noWayToShare: async () => {
            share.sheet = false;
            share.clipboard = false;
          },
          driver: steppingDriver(clock),
        });
      });
    }
  });
});
