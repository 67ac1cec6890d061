// Updates of the installed web app, through its service worker (Workbox's window side). A new
// version installs in the background and waits; it starts only when the user asks for it
// (`apply`, which reloads this page once the new worker is in charge) or when the app starts
// again with no page of the old version open. The app never reloads by itself.
import type { Workbox } from 'workbox-window';
import type { AppUpdate } from '../ports';

export interface BrowserAppUpdateOptions {
  /** The worker script of this build, beside the start page. */
  scriptUrl: string;
  /** Loads the start page afresh. */
  reload: () => void;
  log?: (line: string) => void;
  /** How often a page that stays open looks for a new version (and at every return to the front). */
  checkEveryMs?: number;
}

export type BrowserAppUpdate = AppUpdate & {
  /** Registers the worker (after the page has loaded, so it never competes with the start). */
  register(): void;
};

const HOUR_MS = 60 * 60 * 1000;

export function createBrowserAppUpdate(options: BrowserAppUpdateOptions, win: Window = window): BrowserAppUpdate {
  const log = options.log ?? (() => undefined);
  const listeners = new Set<() => void>();
  let wb: Workbox | undefined;
  let registering = false;
  let waiting = false;
  let applying = false;
  // Another page of the app may start the new version first: this one then runs old code under
  // the new worker, and its Reload only has to load the page.
  let replaced = false;

  const announce = () => {
    if (waiting) return;
    waiting = true;
    for (const l of [...listeners]) l();
  };

  return {
    register() {
      const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
      if (!sw || registering) return;
      registering = true;
      const hadController = !!sw.controller;
      sw.addEventListener('controllerchange', () => {
        // The first worker taking over an uncontrolled page is no new version.
        if (!hadController && !waiting) return;
        if (applying) options.reload();
        else replaced = true;
      });
      // Workbox's window side comes in a chunk of its own: the start does not need it.
      import('workbox-window').then(
        (m) => {
          wb = new m.Workbox(options.scriptUrl);
          wb.addEventListener('waiting', announce);
          wb.register().catch((e: unknown) => log(`app update: ${String(e)}`));
        },
        (e: unknown) => log(`app update: ${String(e)}`),
      );
      const check = () => void wb?.update().catch(() => undefined);
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') check();
      });
      win.setInterval(check, options.checkEveryMs ?? HOUR_MS);
    },
    onReady(ready) {
      const own = () => ready();
      listeners.add(own);
      if (waiting) own();
      return () => void listeners.delete(own);
    },
    apply() {
      if (!waiting || applying) return;
      applying = true;
      if (replaced) options.reload();
      else wb?.messageSkipWaiting();
    },
  };
}
