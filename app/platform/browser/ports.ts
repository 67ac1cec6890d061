// Every port made real in a browser, assembled for the composition root.
import type { Ports } from '../ports';
import type { Settings } from '../../core/app';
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

export function createBrowserPorts(settings: Settings): Ports {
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
