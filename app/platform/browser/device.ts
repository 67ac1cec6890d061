// The device in a browser: ready at DOMContentLoaded (or the next tick when that has passed),
// pause and resume from page visibility, the splash cover element of the start page, device
// information from navigator and screen. Full screen and the accessory bar have no browser
// counterpart: the requests are recorded and change nothing.
import type { Device, DeviceInfo } from '../ports';

export const SPLASH_ELEMENT_ID = 'vlst-splash';

export type BrowserDevice = Device & { readonly requests: string[] };

/** The OS version named in a user agent: "17.2" from "iPhone OS 17_2", "14" from "Android 14"; "" when none. */
export function osVersionOf(userAgent: string): string {
  const ios = /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) return ios[1].replace(/_/g, '.');
  const android = /Android (\d+(?:\.\d+)*)/.exec(userAgent);
  return android ? android[1] : '';
}

export function createBrowserDevice(doc: Document = document, win: Window = window): BrowserDevice {
  const requests: string[] = [];
  return {
    requests,
    onReady(listener) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => listener(), { once: true });
      else win.setTimeout(listener, 0);
    },
    onPause(listener) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') listener();
      });
    },
    onResume(listener) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') listener();
      });
    },
    info(): DeviceInfo {
      const ua = win.navigator.userAgent;
      const ratio = win.devicePixelRatio;
      return {
        userAgent: ua,
        osVersion: osVersionOf(ua),
        pixelRatio: typeof ratio === 'number' && ratio > 0 ? ratio : undefined,
        screenWidth: win.screen.width,
        screenHeight: win.screen.height,
      };
    },
    hideSplash() {
      doc.getElementById(SPLASH_ELEMENT_ID)?.remove();
    },
    setFullScreenWithStatusBar() {
      requests.push('fullscreen-with-status-bar');
    },
    hideKeyboardAccessoryBar(hide) {
      requests.push(hide ? 'hide-accessory-bar' : 'show-accessory-bar');
    },
  };
}
