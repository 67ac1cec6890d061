// Every port as a fake, and Apps built over them by the same wiring as the start page.
//
//   const ports = createFakePorts({ network: new FakeNetwork('none') });
//   const app = createTestApp({ android: false, ports });       // node or DOM: no shell, nothing runs
//   app.ports.clock.advance(1000); app.ports.debugConsole.lines  // what console_log wrote
//
//   // @vitest-environment happy-dom
//   const run = launchTestApp({ android: true });                // shell laid out in document.body
//   run.ready();                                                 // platform-ready: the start sequence
//   run.app.ports.clock.advance(0); run.nav.currentState()       // 'tabs.home'
//   run.app.panic();  // a reload: run.app / run.nav are a fresh App over the same clock, http,
//                     // storage and network (what outlives a reload); it reports ready RELOAD_MS later.
//
// The screens whose code is a chunk of their own are brought before any test runs, as they are in
// a page shortly after its first screen (test/shell/navigation.test.ts covers a screen asked for
// before its chunk has come).
import type { App } from '../../app/core/app';
import type { NavigationShell } from '../../app/shell/navigation';
import { createApp, launchApp } from '../../app/shell/startpage';
import { preloadScreens } from '../../app/shell/states';
import { loadSettings, type Settings } from '../../app/settings/config';
import { FakeAddress } from './address';
import { FakeAdLibrary } from './ads';
import { FakeSharing } from './share';
import { FakeAppUpdate } from './appupdate';
import { FakeClock } from './clock';
import { ANDROID_PHONE, FakeDevice, IPHONE } from './device';
import { FakeGeolocation } from './geolocation';
import { FakeHttp } from './http';
import { FakeInAppBrowser } from './inappbrowser';
import { FakeMail } from './mail';
import { FakeMapViewFactory } from './mapview';
import { FakeNetwork } from './network';
import { FakeNotifications } from './notifications';
import { FakeStartPage } from './startpage';
import { FakeStorage } from './storage';
import { FakeTracker } from './tracker';

await preloadScreens();

export type FakeConsole = ((line: string) => void) & { lines: string[] };

export function createFakeConsole(): FakeConsole {
  const lines: string[] = [];
  return Object.assign((line: string) => void lines.push(line), { lines });
}

export interface FakePorts {
  clock: FakeClock;
  http: FakeHttp;
  storage: FakeStorage;
  network: FakeNetwork;
  device: FakeDevice;
  startPage: FakeStartPage;
  address: FakeAddress;
  inAppBrowser: FakeInAppBrowser;
  /** Undefined: a platform that offers no tracker. */
  tracker: FakeTracker | undefined;
  ads: FakeAdLibrary;
  geolocation: FakeGeolocation;
  notifications: FakeNotifications;
  mail: FakeMail;
  mapView: FakeMapViewFactory;
  appUpdate: FakeAppUpdate;
  share: FakeSharing;
  debugConsole: FakeConsole;
}

/** A complete set of fakes; those given replace the defaults (http and storage run on the clock given). */
export function createFakePorts(overrides: Partial<FakePorts> = {}): FakePorts {
  const clock = overrides.clock ?? new FakeClock();
  return {
    clock,
    http: overrides.http ?? new FakeHttp(clock),
    storage: overrides.storage ?? new FakeStorage(clock),
    network: overrides.network ?? new FakeNetwork(),
    device: overrides.device ?? new FakeDevice(),
    startPage: overrides.startPage ?? new FakeStartPage(),
    address: overrides.address ?? new FakeAddress(),
    inAppBrowser: overrides.inAppBrowser ?? new FakeInAppBrowser(),
    tracker: 'tracker' in overrides ? overrides.tracker : new FakeTracker(),
    ads: overrides.ads ?? new FakeAdLibrary(),
    geolocation: overrides.geolocation ?? new FakeGeolocation(),
    notifications: overrides.notifications ?? new FakeNotifications(clock),
    mail: overrides.mail ?? new FakeMail(),
    mapView: overrides.mapView ?? new FakeMapViewFactory(),
    appUpdate: overrides.appUpdate ?? new FakeAppUpdate(),
    share: overrides.share ?? new FakeSharing(clock),
    debugConsole: overrides.debugConsole ?? createFakeConsole(),
  };
}

export type TestApp = App & { ports: FakePorts };

export const TEST_SERVICE_BASE = 'https://vellisto.test/dev/';

export interface TestAppOptions {
  /** The build: Android (default) or iOS. The device reports a phone of that build unless `ports.device` is given. */
  android?: boolean;
  /** On by default, so tests can read the log in `ports.debugConsole.lines`. */
  vlstShowLog?: boolean;
  settings?: Partial<Settings>;
  ports?: Partial<FakePorts>;
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings({ serviceBaseUrl: TEST_SERVICE_BASE, ...overrides });
}

/** An App wired exactly as the start page wires it, over fakes; configured, not launched. */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  const android = options.android ?? true;
  const ports = createFakePorts({ device: new FakeDevice(android ? ANDROID_PHONE : IPHONE), ...options.ports });
  return createApp({ android, vlstShowLog: options.vlstShowLog ?? true, settings: testSettings(options.settings), ports }) as TestApp;
}

/** A reloaded start page reports ready this long after the reload. */
export const RELOAD_MS = 100;

export interface TestRun {
  app: TestApp;
  nav: NavigationShell;
  root: HTMLElement;
  /** Apps built so far by this run: 1 + the reloads. */
  loads: number;
  /** The platform reports ready to the current App. */
  ready(): void;
}

/**
 * An App launched in the page (needs a DOM): shell laid out, start sequence registered. A reload
 * of the start page builds the next App over the same clock, http, storage, network and app update, with the
 * address cleared, and reports ready to it RELOAD_MS later.
 */
export function launchTestApp(options: TestAppOptions & { onLaunch?: (app: TestApp) => void } = {}): TestRun {
  const run = { loads: 0 } as TestRun;
  const launch = (ports: Partial<FakePorts> | undefined) => {
    const app = createTestApp({ ...options, ports });
    // Before the shell: a test may replace a shared operation (gaTrack) of every App of the run.
    options.onLaunch?.(app);
    const root = document.createElement('div');
    root.className = 'test-root';
    run.root?.remove();
    document.body.append(root);
    run.app = app;
    run.root = root;
    run.loads++;
    run.nav = launchApp(app, { root, page: window });
    app.ports.startPage.onReload = () => {
      app.ports.startPage.onReload = undefined;
      const { clock, http, storage, network, appUpdate } = app.ports;
      launch({ clock, http, storage, network, appUpdate, device: new FakeDevice(app.ports.device.deviceInfo) });
      const next = run.app;
      clock.setTimeout(() => next.ports.device.ready(), RELOAD_MS);
    };
  };
  launch(options.ports);
  run.ready = () => run.app.ports.device.ready();
  return run;
}
