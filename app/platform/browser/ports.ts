// Every port made real in a browser, assembled for the composition root.
import type { Ports } from '../ports';
import { createBrowserAddress } from './address';
import { createBrowserAdLibrary } from './ads';
import { createBrowserClock } from './clock';
import { createBrowserDevice } from './device';
import { createBrowserGeolocation } from './geolocation';
import { createBrowserHttp } from './http';
import { createBrowserInAppBrowser } from './inappbrowser';
import { createBrowserMail } from './mail';
import { createBrowserMapView } from './mapview';
import { createBrowserNetwork } from './network';
import { createBrowserStartPage } from './startpage';
import { createBrowserStorage } from './storage';
import { createBrowserTracker } from './tracker';

/** The settings the adapters take (the app's settings carry them). */
export interface BrowserPortSettings {
  adTagScriptUrl: string;
  baseMapStyleUrl: string;
  trafficTileUrl: string;
}

export function createBrowserPorts(settings: BrowserPortSettings): Ports {
  const clock = createBrowserClock();
  const storage = createBrowserStorage();
  return {
    clock,
    http: createBrowserHttp(),
    storage,
    network: createBrowserNetwork(),
    device: createBrowserDevice(),
    startPage: createBrowserStartPage(),
    address: createBrowserAddress(),
    inAppBrowser: createBrowserInAppBrowser(),
    tracker: createBrowserTracker(),
    ads: createBrowserAdLibrary({ clock, tagScriptUrl: settings.adTagScriptUrl }),
    geolocation: createBrowserGeolocation(),
    mail: createBrowserMail(),
    mapView: createBrowserMapView({ baseMapStyleUrl: settings.baseMapStyleUrl, trafficTileUrl: settings.trafficTileUrl, readLocal: storage.readLocal }),
    debugConsole: (line) => console.log(line),
  };
}
