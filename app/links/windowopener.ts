// From here on, whatever the page opens as a new window opens in the in-app browser.
import type { App } from '../core/app';

export function routeWindowOpener(app: Pick<App, 'ports'>, page: Window): void {
  const routed = (url?: string | URL, target?: string, features?: string) =>
    app.ports.inAppBrowser.open(url === undefined ? '' : String(url), target || '_blank', features ?? '');
  // The caller gets the in-app window handle in place of a Window.
  page.open = routed as unknown as Window['open'];
}
