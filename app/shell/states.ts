// The navigation states: routes after "#", the tab view each is shown in, the controller. The
// schedule's and the outside tabs' controllers come with the start page; the map's and the
// settings' code is a chunk of its own, fetched once the first screen is shown
// (`preloadScreens`), or when the screen is first opened.
import { HomeTabCtrl } from '../schedule/screen';
// The outside tabs come with the start page: each opens its window within the tap that asked for
// it, and WebKit blocks a window opened after a chunk has had to be fetched (the tap's gesture is
// over by then). Their screens are plain elements, so they need no widgets either.
import { showalerts, telvioCtrl, weatherCtrl } from '../links/tabs';
import type { Controller, StateName, TabView } from '../core/screen';

/** A controller in a chunk of its own: `loaded` once `load` has brought it. */
export interface LaterController {
  loaded: Controller | undefined;
  /** Brings the chunk, once; a failed fetch is tried again at the next call. */
  load(): Promise<Controller>;
}

export interface StateDef {
  name: StateName;
  /** The full route, the parent "/tab" included. */
  route: string;
  view: TabView;
  controller: Controller | LaterController;
}

export type StateTable = Record<StateName, StateDef>;

/** The controller where it is there (always, for one of the start page). */
export function controllerOf(def: StateDef): Controller | undefined {
  return typeof def.controller === 'function' ? def.controller : def.controller.loaded;
}

function later(fetch: () => Promise<Controller>): LaterController {
  let loading: Promise<Controller> | undefined;
  const c: LaterController = {
    loaded: undefined,
    load() {
      loading ??= fetch().then(
        (ctrl) => (c.loaded = ctrl),
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      );
      return loading;
    },
  };
  return c;
}

/** What every later screen's code waits for besides its own: the page's widgets (the start page sets it; nothing where unset). */
let screensNeed: () => Promise<unknown> = () => Promise.resolve();

/** Sets what a later screen's code waits for before the screen can be made. */
export function setScreensNeed(need: () => Promise<unknown>): void {
  screensNeed = need;
}

const withWidgets = <T>(code: Promise<T>): Promise<T> => Promise.all([code, screensNeed()]).then(([m]) => m);
/** A screen's code together with the icons it draws: they are named before the screen can be made. */
const withIcons = <T>(code: Promise<T>): Promise<T> => Promise.all([withWidgets(code), import('./icons-later')]).then(([m, icons]) => (icons.nameLaterIcons(), m));
const mapCtrl = later(() => withIcons(import('../map/screen')).then((m) => m.mapCtrl));
const settingsCtrl = later(() => withIcons(import('../settings/screen')).then((m) => m.settingsCtrl));

/** The parent state "tabs" holds the tab bar and is never shown alone; its children's routes start with it. */
export const TABS_ROUTE = '/tab';
/** Where an address that matches no route goes; no state has it, so nothing is shown. */
export const FALLBACK_ROUTE = '/home';

function state(name: StateName, own: string, view: TabView, controller: Controller | LaterController): StateDef {
  return { name, route: `${TABS_ROUTE}${own}`, view, controller };
}

export const stateTable: StateTable = {
  'tabs.home': state('tabs.home', '/home', 'home-tab', HomeTabCtrl),
  'tabs.map': state('tabs.map', '/map', 'home-tab', mapCtrl),
  'tabs.weather': state('tabs.weather', '/weather', 'weather-tab', weatherCtrl),
  'tabs.alerts': state('tabs.alerts', '/alerts', 'alerts-tab', showalerts),
  'tabs.telvio': state('tabs.telvio', '/telvio', 'telvio-tab', telvioCtrl),
  'tabs.settings': state('tabs.settings', '/settings', 'settings-tab', settingsCtrl),
};

/** Brings the code of every screen that did not come with the start page. */
export function preloadScreens(table: StateTable = stateTable): Promise<void> {
  return Promise.all(Object.values(table).map((d) => (typeof d.controller === 'function' ? undefined : d.controller.load()))).then(() => undefined);
}
