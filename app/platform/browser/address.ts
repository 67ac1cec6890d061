// The page address in a browser: the route after "#" in location.hash.
import type { PageAddress } from '../ports';

export function createBrowserAddress(win: Window = window): PageAddress {
  return {
    hash: () => win.location.hash,
    setHash(hash) {
      if (win.location.hash !== hash) win.location.hash = hash;
    },
    onHashChange(listener) {
      win.addEventListener('hashchange', () => listener());
    },
  };
}
