// The navigation states: routes after "#", the tab view each is shown in, the controller.
import { telvioCtrl, showalerts, weatherCtrl } from '../links/tabs';
import { HomeTabCtrl } from '../schedule/screen';
import { settingsCtrl } from '../settings/screen';
import type { Controller, StateName, TabView } from '../core/screen';

export interface StateDef {
  name: StateName;
  /** The full route, the parent "/tab" included. */
  route: string;
  view: TabView;
  controller: Controller;
  /** A screen whose code comes in a chunk of its own: whether it is there, and its fetch. */
  code?: { ready(): boolean; load(): Promise<unknown> };
}

export type StateTable = Record<StateName, StateDef>;

/** The parent state "tabs" holds the tab bar and is never shown alone; its children's routes start with it. */
export const TABS_ROUTE = '/tab';
/** Where an address that matches no route goes; no state has it, so nothing is shown. */
export const FALLBACK_ROUTE = '/home';

type MapScreenCode = typeof import('../map/screen');
let mapScreen: MapScreenCode | undefined;
let mapScreenLoading: Promise<MapScreenCode> | undefined;

/**
 * The map screen's code (its controller, the record fetch, the strip): a chunk of its own, fetched
 * once the schedule is shown; a failed fetch is tried again at the next call.
 */
export function loadMapScreen(): Promise<MapScreenCode> {
  mapScreenLoading ??= import('../map/screen').then((m) => (mapScreen = m));
  mapScreenLoading.catch(() => (mapScreenLoading = undefined));
  return mapScreenLoading;
}

function state(name: StateName, own: string, view: TabView, controller: Controller): StateDef {
  return { name, route: `${TABS_ROUTE}${own}`, view, controller };
}

export const stateTable: StateTable = {
  'tabs.home': state('tabs.home', '/home', 'home-tab', HomeTabCtrl),
  'tabs.map': {
    ...state('tabs.map', '/map', 'home-tab', (app, nav) => mapScreen!.mapCtrl(app, nav)),
    code: { ready: () => mapScreen !== undefined, load: loadMapScreen },
  },
  'tabs.weather': state('tabs.weather', '/weather', 'weather-tab', weatherCtrl),
  'tabs.alerts': state('tabs.alerts', '/alerts', 'alerts-tab', showalerts),
  'tabs.telvio': state('tabs.telvio', '/telvio', 'telvio-tab', telvioCtrl),
  'tabs.settings': state('tabs.settings', '/settings', 'settings-tab', settingsCtrl),
};
