// templates/tabs: the bar of five tabs, at the bottom in both builds, each tab's icon above its title.
import { html, type TemplateResult } from 'lit-html';
import type { StateName, TabView } from '../core/screen';

export interface TabDef {
  title: string;
  /** ionicons name, registered by the widget set-up. */
  icon: string;
  view: TabView;
  /** The state at the root of the tab's history. */
  root: StateName;
}

export const TABS: readonly TabDef[] = [
  { title: 'Parades', icon: 'map', view: 'home-tab', root: 'tabs.home' },
  { title: 'Weather', icon: 'cloud-outline', view: 'weather-tab', root: 'tabs.weather' },
  { title: 'Social', icon: 'logo-mastodon', view: 'alerts-tab', root: 'tabs.alerts' },
  { title: 'Telvio', icon: 'phone-portrait', view: 'telvio-tab', root: 'tabs.telvio' },
  { title: 'Settings', icon: 'settings', view: 'settings-tab', root: 'tabs.settings' },
];

// The tab bar marks the selected tab itself from `selectedTab`; a class binding here would wipe the
// layout classes the tab buttons give themselves.
export function tabBarTemplate(active: TabView | undefined, select: (view: TabView) => void): TemplateResult {
  return html`<ion-tab-bar class="vlst-tabbar" slot="bottom" .selectedTab=${active}>
    ${TABS.map(
      (t) => html`<ion-tab-button
        tab=${t.view}
        data-view=${t.view}
        @click=${() => select(t.view)}
        ><ion-icon name=${t.icon} aria-hidden="true"></ion-icon><ion-label>${t.title}</ion-label></ion-tab-button
      >`,
    )}
  </ion-tab-bar>`;
}
