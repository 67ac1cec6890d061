// The contract of the Device port, run against the fake (vitest) and the browser adapter
// (Chromium, in the phone emulation of each build). The harness plays the platform: `ready`
// (a browser is ready by itself once its page has loaded), and the app going to the background
// (`pause`) and coming back (`resume`).
import type { Device } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, same } from './harness';

export interface DeviceHarness {
  device: Device;
  ready(): void;
  pause(): void;
  resume(): void;
  driver: Driver;
}

/** The OS version a phone's user agent names: "17.2" for "iPhone OS 17_2", "14" for "Android 14". */
function versionNamed(userAgent: string): string {
  const ios = /OS (\d+)_(\d+)(?:_(\d+))?/.exec(userAgent);
  if (ios) return ios.slice(1).filter((x) => x !== undefined).join('.');
  return /Android ([\d.]+)/.exec(userAgent)?.[1] ?? '';
}

export const deviceContract: ContractCase<DeviceHarness>[] = [
  {
    name: 'ready reaches each listener once, never during the registration',
    async run({ device, ready, driver }) {
      const heard: string[] = [];
      device.onReady(() => heard.push('first'));
      device.onReady(() => heard.push('second'));
      same(heard, [], 'heard during the registration');
      ready();
      await driver.until(() => heard.length === 2, 2000);
      await driver.pass(50);
      same(heard, ['first', 'second'], 'ready listeners');
    },
  },
  {
    name: 'pause and resume reach each of their listeners once per change, in the order registered',
    async run({ device, pause, resume, driver }) {
      const heard: string[] = [];
      device.onPause(() => heard.push('pause 1'));
      device.onResume(() => heard.push('resume 1'));
      device.onPause(() => heard.push('pause 2'));
      device.onResume(() => heard.push('resume 2'));
      pause();
      await driver.until(() => heard.length === 2, 2000);
      same(heard, ['pause 1', 'pause 2'], 'at pause');
      resume();
      await driver.until(() => heard.length === 4, 2000);
      await driver.pass(50);
      same(heard, ['pause 1', 'pause 2', 'resume 1', 'resume 2'], 'at resume');
    },
  },
  {
    name: 'info: the user agent, the OS version it names, a positive pixel ratio, the screen in layout pixels',
    async run({ device }) {
      const info = device.info();
      check(typeof info.userAgent === 'string' && /iPhone|iPad|iPod|Android/.test(info.userAgent), `user agent ${info.userAgent}`);
      same(info.osVersion, versionNamed(info.userAgent), 'OS version');
      check(info.pixelRatio === undefined || (Number.isFinite(info.pixelRatio) && info.pixelRatio > 0), `pixel ratio ${info.pixelRatio}`);
      check(Number.isInteger(info.screenWidth) && Number.isInteger(info.screenHeight), `screen ${info.screenWidth} x ${info.screenHeight}`);
      // A phone held upright, in layout pixels (not device pixels).
      check(info.screenWidth >= 300 && info.screenWidth <= 600 && info.screenHeight > info.screenWidth, `screen ${info.screenWidth} x ${info.screenHeight}`);
    },
  },
];
