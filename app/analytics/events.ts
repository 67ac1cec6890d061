// Usage events: each one runs as a gtag call in the hidden analytics window, which is kept
// loaded with the service's analytics page and reused while it still shows that page.
import type { InAppWindow } from '../platform/ports';
import type { App, RootState } from '../core/app';

export type AnalyticsContext = Pick<App, 'console_log' | 'settings' | 'ports'>;

export const GA_WINDOW_TARGET = 'GaWindow';
export const GA_WINDOW_OPTIONS = 'hidden=yes';
export const EVENT_PARAMETERS = { event_category: 'View' } as const;

/** The service base URL followed by "ga.html"; compared by exact equality. */
export function analyticsPageAddress(app: Pick<App, 'settings'>): string {
  return `${app.settings.serviceBaseUrl}ga.html`;
}

/**
 * A JavaScript string literal holding `text` exactly. JSON leaves U+2028/U+2029 raw, which
 * older engines read as line ends inside a literal; "<" is escaped so no "</script>" appears.
 */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/</g, '\\u003c');
}

/** The page-side event call: its value is gtag's result, or the failure's text. */
export function eventScript(event: string): string {
  return (
    `(function(){try{return gtag("event",${jsStringLiteral(event)},${JSON.stringify(EVENT_PARAMETERS)});}` +
    `catch(e){return (e&&e.message)?String(e.message):String(e);}})()`
  );
}

/** The script whose value is the address of the page the window shows now. */
export const LOCATION_SCRIPT = 'String(location.href)';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createGaTrack(app: AnalyticsContext): (event: string, root: RootState) => void {
  return (event, root) => {
    // Analytics never costs the raising screen anything: whatever fails here ends in the log.
    try {
      gaWindowEvent(app, event, root);
    } catch (e) {
      app.console_log(`gaTrack error ${messageOf(e)}`);
    }
  };
}

export function gaWindowEvent(app: AnalyticsContext, event: string, root: RootState): void {
  app.console_log(`gaWindowEvent ${event}`);
  const win = root.gaWindow;
  if (!win) {
    gaWindowAdd(app, event, root);
    return;
  }
  const page = analyticsPageAddress(app);
  app.console_log(`gaWindow exists - lasturl = ${win.openingUrl}`);
  if (win.openingUrl !== page) {
    app.console_log('gaWindow last url changed. Adding window');
    gaWindowAdd(app, event, root);
    return;
  }
  try {
    win.executeScript(LOCATION_SCRIPT, (values) => {
      const url = values?.[0];
      app.console_log(`get location url returned ${String(url)}`);
      // `win`, not root.gaWindow: an outside page may have taken its place meanwhile.
      if (url === page) gaWindowExecGA(app, event, win);
      else gaWindowAdd(app, event, root);
    });
  } catch (e) {
    app.console_log(`geturl error ${messageOf(e)}`);
    gaWindowAdd(app, event, root);
  }
}

export function gaWindowAdd(app: AnalyticsContext, event: string, root: RootState): void {
  app.console_log('adding gaWindow');
  const win = app.ports.inAppBrowser.open(analyticsPageAddress(app), GA_WINDOW_TARGET, GA_WINDOW_OPTIONS);
  root.gaWindow = win;
  // A page that loads again (a reload, a redirect) raises load stop again; the event goes once.
  let delivered = false;
  win.onLoadStop(() => {
    if (delivered) return;
    delivered = true;
    app.console_log('gaWindow loaded');
    gaWindowExecGA(app, event, win);
  });
}

export function gaWindowExecGA(app: Pick<App, 'console_log'>, event: string, win: InAppWindow): void {
  try {
    win.executeScript(eventScript(event), (values) => {
      app.console_log(`gaWindowEvent returned ${String(values?.[0])}`);
    });
  } catch (e) {
    app.console_log(`gaWindowEvent error ${messageOf(e)}`);
  }
}
