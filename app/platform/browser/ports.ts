// Every port made real in a browser, assembled for the composition root.
import type { AnalyticsTracker, InAppBrowser, InAppWindow, MailLinks, MapViewFactory, Ports } from '../ports';
import type { Settings } from '../../settings/config';
import { createBrowserAddress } from './address';
import { createBrowserAdLibrary } from './ads';
import { createBrowserClock } from './clock';
import { createBrowserDevice } from './device';
import { createBrowserGeolocation } from './geolocation';
import { createBrowserHttp } from './http';
import { createBrowserNetwork } from './network';
import { createBrowserStartPage } from './startpage';
import { createBrowserStorage } from './storage';

// TEMPORARY stand-ins until the in-app browser, tracker, mail and map view adapters land.
const standInWindow = (url: string): InAppWindow => ({
  openingUrl: url,
  onLoadStop: () => undefined,
  onExit: () => undefined,
  executeScript: (_code, done) => void setTimeout(() => done([]), 0),
});
const standInInAppBrowser: InAppBrowser = { open: (url) => standInWindow(url) };
const standInTracker: AnalyticsTracker = { startTrackerWithId: (_id, _period, ok) => ok('no tracker in a browser') };
const standInMail: MailLinks = { open: (href) => void window.open(href, '_self') };
const standInMapView: MapViewFactory = {
  create: () => {
    throw new Error('map view not available');
  },
};

export function createBrowserPorts(settings: Settings): Ports {
  const clock = createBrowserClock();
  return {
    clock,
    http: createBrowserHttp(),
    storage: createBrowserStorage(),
    network: createBrowserNetwork(),
    device: createBrowserDevice(),
    startPage: createBrowserStartPage(),
    address: createBrowserAddress(),
    inAppBrowser: standInInAppBrowser,
    tracker: standInTracker,
    ads: createBrowserAdLibrary({ clock, tagScriptUrl: settings.adTagScriptUrl }),
    geolocation: createBrowserGeolocation(),
    mail: standInMail,
    mapView: standInMapView,
    debugConsole: (line) => console.log(line),
  };
}
