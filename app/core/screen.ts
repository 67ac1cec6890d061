// What the navigation shell asks of a screen, and what it offers the screens.

import type { App } from './app';

export type StateName = 'tabs.home' | 'tabs.map' | 'tabs.weather' | 'tabs.alerts' | 'tabs.telvio' | 'tabs.settings';

/** The tab whose view a state is shown in. */
export type TabView = 'home-tab' | 'weather-tab' | 'alerts-tab' | 'telvio-tab' | 'settings-tab';

/** One screen instance, made by its controller each time the shell creates the screen. */
export interface Screen {
  /** The page content, placed by the shell in the tab's view under the top bar. */
  element: HTMLElement;
  /** Top bar title: a text, or an element shown in place of a title (artwork). */
  title: string | HTMLElement;
  /** Buttons on the top bar's secondary side. */
  headerEnd?: HTMLElement;
  /** A bar under the top bar. */
  subheader?: HTMLElement;
  beforeEnter?(): void;
  afterEnter?(): void;
  beforeLeave?(): void;
  /** The shell discards the instance (its element leaves the page). */
  destroy?(): void;
}

export interface Navigation {
  /** Opens a state; for a tab's root this shows that tab with its own history. */
  go(state: StateName): void;
  /** The current route as it stands in the page address, e.g. "#/tab/map" ("" before any). */
  currentRoute(): string;
  /** Creates the current screen afresh (controller and state). */
  reloadCurrent(): void;
}

export type Controller = (app: App, nav: Navigation) => Screen;
