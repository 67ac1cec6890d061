// templates/tabs: the bar of five tabs, at the bottom in both builds, each tab's icon above its title.
import { html, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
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
// layout classes the tab buttons give themselves. `data-selected` marks it for the page's own
// styles, which draw the bar until its widgets are defined; each icon holds its SVG inline until
// then (the icon widget draws its own in place of it).
/** `icons`: each icon's SVG markup by its name, the build's own files. */
export function tabBarTemplate(active: TabView | undefined, select: (view: TabView) => void, icons: Readonly<Record<string, string>> = {}): TemplateResult {
  return html`<ion-tab-bar class="vlst-tabbar" slot="bottom" .selectedTab=${active}>
    ${TABS.map(
      (t) => html`<ion-tab-button
        tab=${t.view}
        data-view=${t.view}
        ?data-selected=${t.view === active}
        @click=${() => select(t.view)}
        ><ion-icon name=${t.icon} aria-hidden="true">${unsafeHTML(icons[t.icon])}</ion-icon><ion-label>${t.title}</ion-label></ion-tab-button
      >`,
    )}
  </ion-tab-bar>`;
}
