// Every port made real in a browser, assembled for the composition root.
import type { Ports } from '../ports';
import { createBrowserAddress } from './address';
import { createBrowserAdLibrary } from './ads';
import { createBrowserAppUpdate, type BrowserAppUpdate } from './appupdate';
import { createBrowserClock } from './clock';
import { createBrowserDevice } from './device';
import { createBrowserGeolocation } from './geolocation';
import { createBrowserHttp } from './http';
import { createBrowserInAppBrowser } from './inappbrowser';
import { createBrowserMail } from './mail';
import { createBrowserMapView } from './mapview';
import { createBrowserNetwork } from './network';
import { createBrowserNotifications } from './notifications';
import { createBrowserSharing } from './share';
import { createBrowserStartPage } from './startpage';
import { createBrowserStorage } from './storage';
import { createBrowserTracker } from './tracker';

/** The settings the adapters take (the app's settings carry them). */
export interface BrowserPortSettings {
  adTagScriptUrl: string;
  baseMapStyleUrl: string;
  /**
   * Required here though optional in the map view's options: an empty string is falsy in
   * `depsFor`, so no pack is created and the maps get none.
   */
  baseMapPackUrl: string;
  trafficTileUrl: string;
}

/** The worker script of the build, beside the start page. */
export const SERVICE_WORKER_SCRIPT = './sw.js';

/**
 * Building the ports already has an effect: the storage starts opening its backend during this
 * call. The map library is not fetched here; it waits for a prefetch or the first map.
 */
export function createBrowserPorts(settings: BrowserPortSettings): Ports & { appUpdate: BrowserAppUpdate } {
  const clock = createBrowserClock();
  // Held in a constant because the map view takes its `readLocal`, which is passed on detached
  // from the object; that works only while it uses closures and never `this`.
  const storage = createBrowserStorage();
  // Shared with the app update, whose reload thus drops the hash first: `/app/?a=1#x` comes back
  // as `/app/?a=1`.
  const startPage = createBrowserStartPage();
  return {
    clock,
    http: createBrowserHttp(),
    storage,
    network: createBrowserNetwork(),
    device: createBrowserDevice(),
    startPage,
    address: createBrowserAddress(),
    inAppBrowser: createBrowserInAppBrowser(),
    tracker: createBrowserTracker(),
    ads: createBrowserAdLibrary({ clock, tagScriptUrl: settings.adTagScriptUrl }),
    geolocation: createBrowserGeolocation(),
    notifications: createBrowserNotifications(),
    mail: createBrowserMail(),
    mapView: createBrowserMapView({ baseMapStyleUrl: settings.baseMapStyleUrl, baseMapPackUrl: settings.baseMapPackUrl, trafficTileUrl: settings.trafficTileUrl, readLocal: storage.readLocal }),
    appUpdate: createBrowserAppUpdate({ scriptUrl: SERVICE_WORKER_SCRIPT, reload: () => startPage.reload(), log: (line) => console.log(line) }),
    share: createBrowserSharing(),
    // `console.log` is looked up at each call, so one replaced later still gets the lines.
    debugConsole: (line) => console.log(line),
  };
}
