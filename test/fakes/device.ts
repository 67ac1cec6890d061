// The device port for tests: the test fires ready, pause and resume; splash and screen requests are recorded.
import type { Device, DeviceInfo } from '../../app/platform/ports';

/**
 * Plays a phone's lifecycle for code that listens to it. Listeners are kept in one list per event
 * and run only when the test calls `ready`, `pause` or `resume`, while the requests the app makes
 * are merely counted or stored for the test to read.
 */
export const ANDROID_PHONE: DeviceInfo = {
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  osVersion: '14',
  pixelRatio: 2.625,
  screenWidth: 412,
  screenHeight: 915,
};

export const IPHONE: DeviceInfo = {
  userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  osVersion: '17.2',
  pixelRatio: 3,
  screenWidth: 390,
  screenHeight: 844,
};

export class FakeDevice implements Device {
  private readonly listeners = { ready: [] as Array<() => void>, pause: [] as Array<() => void>, resume: [] as Array<() => void> };
  splashHides = 0;
  fullScreenRequests = 0;
  accessoryBar: boolean[] = [];

  constructor(public deviceInfo: DeviceInfo = ANDROID_PHONE) {}

  /**
   * Nothing is replayed: a listener added after `ready()` has run waits for the next `ready()`
   * call.
   */
  onReady(listener: () => void): void {
    this.listeners.ready.push(listener);
  }
  onPause(listener: () => void): void {
    this.listeners.pause.push(listener);
  }
  onResume(listener: () => void): void {
    this.listeners.resume.push(listener);
  }
  info(): DeviceInfo {
    // A copy, so a caller that changes the result does not alter the shared phone constants.
    return { ...this.deviceInfo };
  }
  hideSplash(): void {
    this.splashHides++;
  }
  setFullScreenWithStatusBar(): void {
    this.fullScreenRequests++;
  }
  hideKeyboardAccessoryBar(hide: boolean): void {
    this.accessoryBar.push(hide);
  }

  /** The platform reports ready / pause / resume: every listener runs, in registration order. */
  ready(): void {
    // Loops over a copy, so a listener registered by another during the run is not called until
    // the next time.
    for (const l of [...this.listeners.ready]) l();
  }
  pause(): void {
    for (const l of [...this.listeners.pause]) l();
  }
  resume(): void {
    for (const l of [...this.listeners.resume]) l();
  }

  listenerCount(kind: 'ready' | 'pause' | 'resume'): number {
    return this.listeners[kind].length;
  }
}
