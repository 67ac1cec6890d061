// The navigation states: routes after "#", the tab view each is shown in, the controller.
import { telvioCtrl, showalerts, weatherCtrl } from '../links/tabs';
import { mapCtrl } from '../map/screen';
import { HomeTabCtrl } from '../schedule/screen';
import { settingsCtrl } from '../settings/screen';
import type { Controller, StateName, TabView } from '../core/screen';

export interface StateDef {
  name: StateName;
  /** The full route, the parent "/tab" included. */
  route: string;
  view: TabView;
  controller: Controller;
}

export type StateTable = Record<StateName, StateDef>;

/** The parent state "tabs" holds the tab bar and is never shown alone; its children's routes start with it. */
export const TABS_ROUTE = '/tab';
/** Where an address that matches no route goes; no state has it, so nothing is shown. */
export const FALLBACK_ROUTE = '/home';

function state(name: StateName, own: string, view: TabView, controller: Controller): StateDef {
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
