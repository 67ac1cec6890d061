// The contract of the AppUpdate port, run against the fake (vitest) and the service worker adapter
// (Chromium, with a worker script of the harness's own). `deploy` puts a new version on the
// server and lets the platform find it, as it does by itself on its next look.
import type { AppUpdate } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, same } from './harness';

export interface AppUpdateHarness {
  appUpdate: AppUpdate;
  deploy(): Promise<void>;
  /** How many times the start page has been loaded afresh under a new version. */
  reloads(): number;
  driver: Driver;
}

export const appUpdateContract: ContractCase<AppUpdateHarness>[] = [
  {
    name: 'with no new version nobody hears of one, and apply does nothing',
    async run({ appUpdate, reloads, driver }) {
      let heard = 0;
      appUpdate.onReady(() => heard++);
      await driver.pass(1500);
      appUpdate.apply();
      await driver.pass(500);
      same(heard, 0, 'ready reports');
      same(reloads(), 0, 'reloads');
    },
  },
  {
    name: 'a new version is heard once by each subscriber, at once by a later one, never by a cancelled one; nothing reloads by itself',
    async run({ appUpdate, deploy, reloads, driver }) {
      let early = 0;
      let cancelled = 0;
      appUpdate.onReady(() => early++);
      const cancel = appUpdate.onReady(() => cancelled++);
      cancel();
      await deploy();
      await driver.until(() => early > 0, 15000);
      let late = 0;
      appUpdate.onReady(() => late++);
      same(late, 1, 'a subscriber after the news hears it during the call');
      await driver.pass(1500);
      same([early, cancelled], [1, 0], 'early and cancelled subscribers');
      same(reloads(), 0, 'reloads before apply');
    },
  },
  {
    name: 'apply starts the waiting version: the start page loads afresh once',
    async run({ appUpdate, deploy, reloads, driver }) {
      let heard = 0;
      appUpdate.onReady(() => heard++);
      await deploy();
      await driver.until(() => heard > 0, 15000);
      check(heard === 1, `ready reports: ${heard}`);
      appUpdate.apply();
      appUpdate.apply();
      await driver.until(() => reloads() > 0, 10000);
      await driver.pass(500);
      same(reloads(), 1, 'reloads');
    },
  },
];
