// The outside-page tabs: Weather, Social, Telvio. Each entry raises the tab's usage event and,
// 100 ms later, opens the tab's page over the app; closing it leads to the schedule.
import { render, type TemplateResult, type nothing } from 'lit-html';
import type { InAppWindow } from '../platform/ports';
import type { App } from '../shell/app';
import { errorMessage } from '../shell/console';
import type { Controller } from '../shell/screen';
import type { Settings } from '../settings/config';
import { ALERTS_TITLE, alertsTemplate } from '../templates/alerts';
import { TELVIO_TITLE, telvioTemplate } from '../templates/telvio';
import { WEATHER_TITLE, weatherTemplate } from '../templates/weather';
import { LINK_DELAY_MS, LINK_OPTIONS, LINK_TARGET } from './openlink';

interface OutsideTab {
  title: string;
  event: string;
  page: (settings: Settings) => string;
  options: string;
  /** Opens through the page's window opener, which the start sequence routed to the in-app browser. */
  viaWindowOpener?: boolean;
  exitLog?: string;
  template: () => TemplateResult | typeof nothing;
}

function isInAppWindow(w: unknown): w is InAppWindow {
  return typeof w === 'object' && w !== null && typeof (w as InAppWindow).onExit === 'function' && typeof (w as InAppWindow).openingUrl === 'string';
}

function openTabPage(app: App, tab: OutsideTab, url: string): InAppWindow | undefined {
  if (!tab.viaWindowOpener) return app.ports.inAppBrowser.open(url, LINK_TARGET, tab.options);
  const opened: unknown = window.open(url, LINK_TARGET, tab.options);
  return isInAppWindow(opened) ? opened : undefined;
}

function outsideTab(tab: OutsideTab): Controller {
  return (app, nav) => {
    const element = document.createElement('div');
    element.className = 'outside-tab';
    render(tab.template(), element);
    return {
      element,
      title: tab.title,
      afterEnter() {
        app.gaTrack(tab.event, app.root);
        app.ports.clock.setTimeout(() => {
          try {
            const win = openTabPage(app, tab, tab.page(app.settings));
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
  template: weatherTemplate,
});

export const showalerts: Controller = outsideTab({
  title: ALERTS_TITLE,
  event: 'Show Alerts Tab',
  page: (s) => s.socialFeedPage,
  options: 'location=no',
  template: alertsTemplate,
});

export const telvioCtrl: Controller = outsideTab({
  title: TELVIO_TITLE,
  event: 'Telvio Tab',
  page: (s) => s.broadcasterSite,
  options: LINK_OPTIONS,
  viaWindowOpener: true,
  template: telvioTemplate,
});
