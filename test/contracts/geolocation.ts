// The contract of the Geolocation port, run against the fake (vitest) and the browser adapter
// (Chromium). The harness plays the phone: `grant` lets the app know where the phone is,
// `deny` is the user refusing.
import type { Geolocation } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, recorder, same } from './harness';

export interface GeolocationHarness {
  geolocation: Geolocation;
  grant(latitude: number, longitude: number): Promise<void>;
  deny(): Promise<void>;
  driver: Driver;
}

export const geolocationContract: ContractCase<GeolocationHarness>[] = [
  {
    name: 'a phone that offers geolocation answers a request later, once, with its latitude and longitude',
    async run({ geolocation, grant, driver }) {
      await grant(30.69, -88.04);
      check(geolocation.available(), 'available');
      const r = recorder(driver);
      geolocation.getCurrentPosition((lat, lng) => r.take('ok')([lat, lng]), r.take('fail'));
      same(r.calls.length, 0, 'answers during the request');
      await driver.until(() => r.calls.length > 0, 5000);
      await driver.pass(50);
      same(r.calls.map((c) => [c.action, c.value]), [['ok', [30.69, -88.04]]], 'answers');
    },
  },
  {
    name: 'a refused request fails later, once, with a message',
    async run({ geolocation, deny, driver }) {
      await deny();
      const r = recorder(driver);
      geolocation.getCurrentPosition((lat, lng) => r.take('ok')([lat, lng]), r.take('fail'));
      same(r.calls.length, 0, 'answers during the request');
      await driver.until(() => r.calls.length > 0, 5000);
      await driver.pass(50);
      same(r.calls.map((c) => c.action), ['fail'], 'answers');
      check(typeof r.calls[0].value === 'string' && r.calls[0].value !== '', `message ${JSON.stringify(r.calls[0].value)}`);
    },
  },
];
