// Outside links: a usage event naming the link, then 100 ms later the page in an in-app
// browser window over the app, without an address bar. Only web pages (http:, https:) open.
import { isWebAddress } from '../../format/checks';
import type { App, RootState } from '../core/app';
import { errorMessage } from '../core/console';

export const LINK_TARGET = '_blank';
export const LINK_OPTIONS = 'location=no,clearcache=yes';
export const LINK_DELAY_MS = 100;

/** The host (with its port, if any) of the service base URL. */
export function serviceHostOf(serviceBaseUrl: string): string {
  try {
    return new URL(serviceBaseUrl).host;
  } catch {
    return '';
  }
}

/** The text naming a link in its usage event. */
export function tracklink(link: string, serviceHost: string): string {
  let text = link.replace(/https?:\/\//, '');
  const redirect = `${serviceHost}/tapsponsor.php?sponsor=`;
  if (serviceHost !== '' && text.includes(redirect)) {
    text = text.replace(redirect, '');
    const amp = text.indexOf('&');
    if (amp >= 0) text = text.slice(0, amp);
    text = `Sponsor ${text}`;
  }
  return text;
}

export type LinksContext = Pick<App, 'console_log' | 'settings' | 'ports' | 'gaTrack'>;

export function createOpenlink(app: LinksContext): (link: string, root: RootState) => void {
  return (link, root) => {
    app.console_log(`openlink ${link}`);
    // a javascript: link would run in the app's own page, a data: or file: one show what no server
    // checked: dropped, with no usage event, since nothing is opened
    if (!isWebAddress(link)) {
      app.console_log('openlink dropped: not an http(s) address');
      return;
    }
    const text = tracklink(link, serviceHostOf(app.settings.serviceBaseUrl));
    app.gaTrack(`Open Link ${text}`, root);
    app.ports.clock.setTimeout(() => {
      try {
        root.gaWindow = app.ports.inAppBrowser.open(link, LINK_TARGET, LINK_OPTIONS);
        app.console_log('tap sponsor');
      } catch (e) {
        app.console_log(errorMessage(e));
      }
    }, LINK_DELAY_MS);
  };
}
