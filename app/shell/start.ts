// The start sequence (run once per load of the start page, at platform-ready), the watchdog,
// `failover`, and the start page's load handler `loadit`.
import { startTrackerStep } from '../analytics/tracker';
import { routeWindowOpener } from '../links/windowopener';
import { loadAllSponsorPins } from '../map/sponsor-table';
import { createLoadParadeList } from '../schedule/load';
import type { App } from '../core/app';
import { errorMessage } from '../core/console';
import { osMajorVersion } from './deviceflags';
import type { Navigation } from '../core/screen';

/** The start page is reloaded when the schedule has not been shown this long after ready. */
export const WATCHDOG_MS = 30000;

export function registerStartSequence(app: App, nav: Navigation, page: Window): void {
  let ran = false;
  app.ports.device.onReady(() => {
    if (ran) return;
    ran = true;
    runStartSequence(app, nav, page);
  });
}

export function runStartSequence(app: App, nav: Navigation, page: Window): void {
  const { ports, globals, root, console_log } = app;

  // 1. The watchdog looks at the splash flag only; it never repeats and is never cancelled.
  ports.clock.setTimeout(() => {
    if (!globals.splashhidden) app.panic();
  }, WATCHDOG_MS);

  // 2.
  routeWindowOpener(app, page);

  // 3.
  try {
    startTrackerStep(app);
  } catch (e) {
    console_log(errorMessage(e));
  }

  // 4.
  root.loadparadelist = createLoadParadeList(app);

  // 5.
  try {
    if (globals.index_iOS && osMajorVersion(ports.device.info().osVersion) < 8) ports.device.setFullScreenWithStatusBar();
    root.loadparadelist({ success: () => nav.go('tabs.home'), fail: () => failover(app, nav) });
  } catch (e) {
    console_log(errorMessage(e));
    failover(app, nav);
  }

  // 6. Runs beside the schedule load; neither waits for the other.
  try {
    loadAllSponsorPins(app);
  } catch (e) {
    console_log(errorMessage(e));
  }
}

/** The second try: the schedule shipped with the app; after that only a reload is left. */
export function failover(app: App, nav: Navigation): void {
  app.console_log('failover condition');
  try {
    const load = app.root.loadparadelist;
    if (!load) throw new Error('loadparadelist missing');
    load({ force: 2, success: () => nav.go('tabs.home'), fail: () => app.panic() });
  } catch (e) {
    app.console_log(errorMessage(e));
    app.panic();
  }
}

/** The field of the hidden form `loaditform` that tells a first load from one restored from history. */
export interface LoadeditField {
  value: string;
}

/**
 * The start page's load handler. A first load finds "0" and marks the page; a page brought back
 * from the web view's history keeps its field at "1", and on the schedule screen it reloads.
 */
export function loadit(app: App, field: LoadeditField): void {
  if (field.value === '0') {
    field.value = '1';
    return;
  }
  if (field.value === '1' && app.ports.address.hash() === '#/tab/home') app.ports.startPage.reload();
}
