// The start page in a browser: loaded afresh without the current route (the hash is dropped first).
import type { StartPage } from '../ports';

export function createBrowserStartPage(win: Window = window): StartPage {
  return {
    reload() {
      const { pathname, search } = win.location;
      win.history.replaceState(null, '', `${pathname}${search}`);
      win.location.reload();
    },
  };
}
