// The app update contract against the fake, on a virtual driver.
import { describe, it } from 'vitest';
import { FakeAppUpdate } from '../fakes/appupdate';
import { appUpdateContract } from './appupdate';
import type { Driver } from './harness';

describe('AppUpdate contract: FakeAppUpdate', () => {
  for (const c of appUpdateContract) {
    it(c.name, async () => {
      const appUpdate = new FakeAppUpdate();
      let t = 0;
      const driver: Driver = {
        // Nothing but t changes inside this loop, so done() must already hold when until is
        // called. Otherwise it counts up to limitMs and returns without an error, leaving the
        // case's own checks to fail.
        async until(done, limitMs) {
          for (let waited = 0; !done() && waited < limitMs; waited += 10) t += 10;
        },
        async pass(ms) {
          t += ms;
        },
        now: () => t,
      };
      await c.run({ appUpdate, deploy: async () => appUpdate.deploy(), reloads: () => appUpdate.applied, driver });
    });
  }
});
