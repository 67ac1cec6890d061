// The outside-page tabs: Weather, Social, Telvio. Each entry raises the tab's usage event and,
// 100 ms later, opens the tab's page over the app; closing it leads to the schedule.
import type { InAppWindow } from '../platform/ports';
import type { App } from '../core/app';
import { errorMessage } from '../core/console';
import type { Controller } from '../core/screen';
import type { Settings } from '../core/app';
import { ALERTS_TITLE, renderAlerts } from '../templates/alerts';
import { TELVIO_TITLE, renderTelvio } from '../templates/telvio';
import { screenElement } from '../templates/screen';
import { WEATHER_TITLE, renderWeather } from '../templates/weather';
import { LINK_DELAY_MS, LINK_OPTIONS, LINK_TARGET } from './openlink';

interface OutsideTab {
  title: string;
  event: string;
  /**
   * A function rather than a string, so the address is read from the settings when the tab opens,
   * not when this module loads.
   */
  page: (settings: Settings) => string;
  options: string;
  /** Opens through the page's window opener, which the start sequence routed to the in-app browser. */
  viaWindowOpener?: boolean;
  /**
   * Logged when the page closes; without it the close goes unlogged but still leads to the
   * schedule.
   */
  exitLog?: string;
  /** Renders the tab's page template into the screen's element. */
  render: (element: HTMLElement) => void;
}

/**
 * Tells an in-app handle from an ordinary browser Window by shape, since a Window has no `onExit`
 * method. The null check is needed because `typeof null` is also 'object'.
 */
function isInAppWindow(w: unknown): w is InAppWindow {
  return typeof w === 'object' && w !== null && typeof (w as InAppWindow).onExit === 'function' && typeof (w as InAppWindow).openingUrl === 'string';
}

/**
 * Undefined comes back for a `viaWindowOpener` tab whose opener returned something other than an
 * in-app handle; the direct path passes on the port's result unchecked.
 */
function openTabPage(app: App, tab: OutsideTab, url: string): InAppWindow | undefined {
  if (!tab.viaWindowOpener) return app.ports.inAppBrowser.open(url, LINK_TARGET, tab.options);
  const opened = app.openWindow(url, LINK_TARGET, tab.options);
  return isInAppWindow(opened) ? opened : undefined;
}

function outsideTab(tab: OutsideTab): Controller {
  return (app, nav) => {
    const element = screenElement('outside-tab', tab.render);
    return {
      element,
      title: tab.title,
      afterEnter() {
        app.gaTrack(tab.event, app.root);
        app.ports.clock.setTimeout(() => {
          // The try sits inside the timer callback because one around `setTimeout` would not catch
          // what is thrown when the callback runs later.
          try {
            const win = openTabPage(app, tab, tab.page(app.settings));
            // Without a handle there is no exit to listen for, so `gaWindow` keeps its earlier
            // value and no navigation follows.
            if (!win) {
              app.console_log(`${tab.title}: the window opener is not the in-app browser`);
              return;
            }
            app.root.gaWindow = win;
            win.onExit(() => {
              if (tab.exitLog) app.console_log(tab.exitLog);
              nav.go('tabs.home');
            });
          } catch (e) {
            app.console_log(errorMessage(e));
          }
        }, LINK_DELAY_MS);
      },
    };
  };
}

export const weatherCtrl: Controller = outsideTab({
  title: WEATHER_TITLE,
  event: 'Weather Tab',
  page: (s) => s.weatherPage,
  options: LINK_OPTIONS,
  exitLog: 'Exit Weather',
  render: renderWeather,
});

export const showalerts: Controller = outsideTab({
  title: ALERTS_TITLE,
  event: 'Show Alerts Tab',
  page: (s) => s.socialFeedPage,
  options: 'location=no',
  render: renderAlerts,
});

/**
 * With `viaWindowOpener` set, opening goes through `app.openWindow` and the shape check, not
 * straight to the in-app browser port.
 */
export const telvioCtrl: Controller = outsideTab({
  title: TELVIO_TITLE,
  event: 'Telvio Tab',
  page: (s) => s.broadcasterSite,
  options: LINK_OPTIONS,
  viaWindowOpener: true,
  render: renderTelvio,
});
