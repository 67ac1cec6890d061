// The page script of the browser side of the clock, network, device, geolocation, tracker and ads
// contracts: one case against the browser adapter on real time. What only the browser's owner can
// change (the network, the geolocation permission and position) the page asks of the test through
// `harnessControl`, which e2e/contracts-ports.test.ts exposes. Bundled by that test.
import { createBrowserAdLibrary } from '../../app/platform/browser/ads';
import { createBrowserClock } from '../../app/platform/browser/clock';
import { createBrowserDevice } from '../../app/platform/browser/device';
import { createBrowserGeolocation } from '../../app/platform/browser/geolocation';
import { createBrowserNetwork } from '../../app/platform/browser/network';
import { createBrowserTracker } from '../../app/platform/browser/tracker';
import { createBrowserSharing } from '../../app/platform/browser/share';
import { shareContract } from './share';
import { adsContract } from './ads';
import { clockContract } from './clock';
import { deviceContract } from './device';
import { geolocationContract } from './geolocation';
import { type ContractCase, realTimeDriver } from './harness';
import { networkContract } from './network';
import { trackerContract } from './tracker';

export type Control = ['offline', boolean] | ['grant', number, number] | ['deny'];
declare const harnessControl: (...command: Control) => Promise<void>;

// The app going to the background and back, as the page sees it: its visibility changes.
let hidden = false;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
function setHidden(h: boolean): void {
  hidden = h;
  document.dispatchEvent(new Event('visibilitychange'));
}

const suites: Record<string, () => [ContractCase<never>[], unknown]> = {
  clock: () => [clockContract as ContractCase<never>[], { clock: createBrowserClock(), timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone, driver: realTimeDriver }],
  network: () => [networkContract as ContractCase<never>[], { network: createBrowserNetwork(), setOffline: (o: boolean) => harnessControl('offline', o), driver: realTimeDriver }],
  device: () => [
    deviceContract as ContractCase<never>[],
    { device: createBrowserDevice(), ready: () => undefined, pause: () => setHidden(true), resume: () => setHidden(false), driver: realTimeDriver },
  ],
  geolocation: () => [
    geolocationContract as ContractCase<never>[],
    { geolocation: createBrowserGeolocation(), grant: (lat: number, lng: number) => harnessControl('grant', lat, lng), deny: () => harnessControl('deny'), driver: realTimeDriver },
  ],
  tracker: () => [trackerContract as ContractCase<never>[], { tracker: createBrowserTracker(), driver: realTimeDriver }],
  // Chromium on this machine has no share sheet: the clipboard takes the link (the test grants it).
  share: () => [
    shareContract as ContractCase<never>[],
    {
      share: createBrowserSharing(),
      received: () => navigator.clipboard.readText(),
      noWayToShare: async () => {
        for (const name of ['share', 'clipboard'] as const) Object.defineProperty(navigator, name, { configurable: true, value: undefined });
      },
      driver: realTimeDriver,
    },
  ],
  ads: () => [
    adsContract as ContractCase<never>[],
    {
      // The tag script never arrives: the elements keep their place at the slot's size.
      ads: createBrowserAdLibrary({ clock: createBrowserClock(), tagScriptUrl: 'http://127.0.0.1:1/tag.js', loadScript: () => undefined }),
      size: (el: Element) => {
        const r = el.getBoundingClientRect();
        return { width: r.width, height: r.height };
      },
    },
  ],
};

async function runPortContract(port: string, name: string): Promise<string> {
  const suite = suites[port];
  if (!suite) return `no port ${port}`;
  const [cases, harness] = suite();
  const c = cases.find((x) => x.name === name);
  if (!c) return `no case ${name}`;
  try {
    await c.run(harness as never);
    return 'ok';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

(window as unknown as { runPortContract: typeof runPortContract }).runPortContract = runPortContract;
