// The contract of the Geolocation port, run against the fake (vitest) and the browser adapter
// (Chromium). The harness plays the phone: `grant` lets the app know where the phone is,
// `deny` is the user refusing.
import type { Geolocation } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, recorder, same } from './harness';

export interface GeolocationHarness {
  geolocation: Geolocation;
  /**
   * Also called in the middle of a case to move the phone, so it must work repeatedly and while a
   * watch is running.
   */
  grant(latitude: number, longitude: number): Promise<void>;
  deny(): Promise<void>;
  driver: Driver;
}

/** A request beside a running watch, made once the watch has heard the position or before its first fix. */
function besideAWatch(): ContractCase<GeolocationHarness>[] {
  // Two cases from one body, differing only in whether the watch has had its first position when
  // the request is made.
  return [
    { when: 'while a watch runs', afterFirstFix: true },
    { when: 'as a watch starts, before its first fix,', afterFirstFix: false },
  ].map(({ when, afterFirstFix }) => ({
    name: `a request made ${when} is answered later, once, with the position`,
    async run({ geolocation, grant, driver }) {
      await grant(30.69, -88.04);
      // The watch and the request get separate recorders, so that a position heard by the watch
      // can't pass for the answer to the request.
      const w = recorder(driver);
      const stop = geolocation.watchPosition((lat, lng) => w.take('ok')([lat, lng]), w.take('fail'));
      if (afterFirstFix) await driver.until(() => w.calls.length > 0, 5000);
      const r = recorder(driver);
      geolocation.getCurrentPosition((lat, lng) => r.take('ok')([lat, lng]), r.take('fail'));
      // Read before the first await after the request, so it catches a callback made from inside
      // getCurrentPosition.
      same(r.calls.length, 0, 'answers during the request');
      await driver.until(() => r.calls.length > 0, 5000);
      // The wait above ends at the first answer. These 50 ms give a second one time to arrive and
      // spoil the comparison.
      await driver.pass(50);
      stop();
      same(r.calls.map((c) => [c.action, c.value]), [['ok', [30.69, -88.04]]], 'answers');
    },
  }));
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
      // The wording is left to the platform; only a non-empty string is required. JSON.stringify
      // makes an empty or undefined value visible in the failure text.
      check(typeof r.calls[0].value === 'string' && r.calls[0].value !== '', `message ${JSON.stringify(r.calls[0].value)}`);
    },
  },
  {
    name: 'a watch hears the position later, then each new one as the phone moves, and nothing once stopped',
    async run({ geolocation, grant, driver }) {
      await grant(30.69, -88.04);
      const r = recorder(driver);
      const stop = geolocation.watchPosition((lat, lng) => r.take('ok')([lat, lng]), r.take('fail'));
      same(r.calls.length, 0, 'answers during the call');
      await driver.until(() => r.calls.length > 0, 5000);
      await grant(30.7, -88.03);
      // Waits for the new position itself and not for a second call, because a watch may repeat
      // the old position first. The pair is compared as JSON text, since two arrays are never
      // equal by ===.
      await driver.until(() => r.calls.some((c) => JSON.stringify(c.value) === '[30.7,-88.03]'), 5000);
      stop();
      // Counted right after stop, with no await between, so an answer still on its way when the
      // watch was stopped also counts as a failure.
      const heard = r.calls.length;
      await grant(30.71, -88.02);
      await driver.pass(1000);
      same(r.calls.length, heard, 'answers after the stop');
      // Drops repeats but keeps the order of first appearance: two reports of the first position
      // and one of the second leave two lines. How often a platform repeats itself is thus left
      // open, while a wrong position or a failure still shows.
      const kept = r.calls.map((c) => `${c.action} ${JSON.stringify(c.value)}`).filter((c, i, all) => all.indexOf(c) === i);
      same(kept, ['ok [30.69,-88.04]', 'ok [30.7,-88.03]'], 'answers');
    },
  },
  ...besideAWatch(),
  {
    name: 'a refused watch fails later, once, and ends',
    async run({ geolocation, deny, driver }) {
      await deny();
      const r = recorder(driver);
      // The returned stop function is left unused on purpose of the case: after the refusal the
      // watch must fall silent by itself, and the 500 ms below would reveal a second failure.
      geolocation.watchPosition((lat, lng) => r.take('ok')([lat, lng]), r.take('fail'));
      same(r.calls.length, 0, 'answers during the call');
      await driver.until(() => r.calls.length > 0, 5000);
      await driver.pass(500);
      same(r.calls.map((c) => c.action), ['fail'], 'answers');
    },
  },
];
