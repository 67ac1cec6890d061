// The composition root: one App per load of the start page. `createApp` wires the constants, the
// application-wide values, the root state and the subsystems over whatever ports it is given (the
// browser adapters in the page, the fakes in tests); `launchApp` lays out the navigation shell and
// registers the start sequence. main.ts and the test helpers both go through these two.
import { declareAdSlots } from '../ads/slots';
import { createGaTrack } from '../analytics/events';
import { createSyncedFileStore } from '../filestore/synced';
import { createOpenlink } from '../links/openlink';
import { showFormatted } from '../platform/browser/markup';
import type { Ports } from '../platform/ports';
import type { Settings } from '../core/app';
import { createGSetTraffic } from '../settings/traffic';
import type { App, Constants, Globals, RootState } from '../core/app';
import { createConsoleLog } from '../core/console';
import { computeDeviceFlags } from './deviceflags';
import { createNavigation, type NavigationShell, type ScreenHooks } from './navigation';
import { loadit, registerStartSequence } from './start';
import { stateTable } from './states';
import { takeSharedLink } from './sharedlink';

/** Minutes after which the schedule is renewed. */
export const LIST_UPDATE_TIME = 120;
export const SCHEDULE_FILE = 'parademenu-ionic-2021.txt';
/** `paradeid` before the first tap on a parade. */
export const DEFAULT_PARADE_ID = 992;

export interface AppBuild {
  android: boolean;
  vlstShowLog: boolean;
  settings: Settings;
  ports: Ports;
}

export function createConstants(android: boolean, vlstShowLog: boolean, settings: Settings): Constants {
  return { android, vlstShowLog, gparadeurl: `${settings.serviceBaseUrl}${SCHEDULE_FILE}`, listUpdateTime: LIST_UPDATE_TIME };
}

export function createGlobals(android: boolean, ports: Ports): Globals {
  const flags = computeDeviceFlags(ports.device.info());
  // The Android build never lays the map out for an iPhone X.
  if (android) flags.index_iphonex = false;
  return {
    ...flags,
    splashhidden: false,
    gparades: undefined,
    gparadesWaiting: undefined,
    lastListUpdate: 0,
    scheduleFromCopy: false,
    sharedLink: undefined,
    adsStarted: false,
    allsponsorpins: undefined,
    data: undefined,
    map: undefined,
    lastAutoRefresh: 0,
    showingPopup: false,
    blockcamerachange: true, // pins are not resized until a build has placed them all
    showingparade: false,
    markers: [],
    markerx: 0,
    frontmarkerpin: undefined,
    backmarker: undefined,
    backmarkerpin: undefined,
    curzoom: 16,
    numsponsorpins: 0,
    numsponsorpinsloaded: 0,
    camerachange: undefined,
    locmarkers: [],
    locmarkerx: 0,
    showingloc: false,
    initialLocation: undefined,
    locOn: android,
    curmapstyle: 0,
    showTraffic: false,
  };
}

export function createRootState(settings: Settings): RootState {
  return { paradeid: { id: DEFAULT_PARADE_ID, name: '', date: '', time: '', loc: '' }, gaID: settings.gaID };
}

/** Builds the App and configures it (ad slots); nothing runs until `launchApp`. */
export function createApp({ android, vlstShowLog, settings, ports }: AppBuild): App {
  const constants = createConstants(android, vlstShowLog, settings);
  const console_log = createConsoleLog(vlstShowLog, ports.debugConsole);
  const globals = createGlobals(android, ports);
  const app: App = {
    constants,
    settings,
    globals,
    root: createRootState(settings),
    ports,
    console_log,
    panic: () => {
      console_log('panic');
      ports.startPage.reload();
    },
    getsyncedfile: createSyncedFileStore({ http: ports.http, storage: ports.storage, network: ports.network, clock: ports.clock, log: console_log }),
    gSetTraffic: createGSetTraffic(globals),
    gaTrack: () => undefined,
    openlink: () => undefined,
    openWindow: () => undefined,
    // a link in server markup is an outside link like any other
    showFormatted: (element, markup) => showFormatted(element, markup, (link) => app.openlink(link, app.root)),
    mapScreens: { current: undefined, resumeHooked: false },
  };
  app.gaTrack = createGaTrack(app);
  app.openlink = createOpenlink(app);
  declareAdSlots(app);
  return app;
}

export interface LaunchOptions {
  /** The element the navigation shell fills. */
  root: HTMLElement;
  /** The page whose window opener is routed to the in-app browser. */
  page: Window;
  /** Told of screens made and shown (the page fetches what later screens need). */
  screens?: ScreenHooks;
}

/** How long the tab bar waits for an idle moment before it is drawn anyway. */
export const TAB_BAR_IDLE_TIMEOUT_MS = 100;

/** Lays out the shell (empty navigation area) and registers the start sequence for platform-ready. */
export function launchApp(app: App, { root, page, screens }: LaunchOptions): NavigationShell {
  takeSharedLink(app);
  app.openWindow = (url, target, features) => page.open(url, target, features);
  const nav = createNavigation(app, root, stateTable, screens);
  registerStartSequence(app, nav, page);
  // The tab bar's widgets draw themselves while the start waits for its storage and network, not
  // in the task that shows the first screen, which a phone's slower CPU would make a long task.
  if (typeof page.requestIdleCallback === 'function') page.requestIdleCallback(() => nav.drawTabBar(), { timeout: TAB_BAR_IDLE_TIMEOUT_MS });
  return nav;
}

export { loadit };
