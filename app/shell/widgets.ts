// The widgets of the bars: Ionic's framework-free web components in the platform's own look, and
// the ionicons the tab bar names (the other screens' come with their code: icons-later.ts).
// Templates only name them. A chunk of its own, loaded after the first rows (widgetload.ts): the
// top bar with its button groups (a top bar drawn before its button groups are defined lays them
// out as empty), the tab bar; the buttons themselves, the settings rows and controls come after
// them (widgets-later.ts). An element made before its definition arrives is upgraded in place
// then, keeping the properties set on it meanwhile.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { TAB_ICONS } from './tab-icons';

/** An icon's SVG as the data address ionicons reads without a fetch. */
const svgData = (svg: string) => `data:image/svg+xml;utf8,${svg}`;

export function defineWidgets(android: boolean): void {
  initialize({ mode: android ? 'md' : 'ios' });
  // An icon looks its name up once, when it is drawn: the tab bar's now.
  addIcons(Object.fromEntries(Object.entries(TAB_ICONS).map(([name, svg]) => [name, svgData(svg)])));
  for (const define of [
    defineIonButtons,
    defineIonHeader,
    defineIonIcon,
    defineIonLabel,
    defineIonTabBar,
    defineIonTabButton,
    defineIonTitle,
    defineIonToolbar,
  ])
    define();
}
