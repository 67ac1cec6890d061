// The widgets of the page: Ionic's framework-free web components in the platform's own look, and
// the ionicons the tab bar names (the other screens' come with their code: icons-later.ts).
// Templates only name them (the schedule's rows are plain markup: templates/item-parade.ts). The
// first screen's widgets are defined at start, with the top bar's
// button groups (a top bar drawn before its button groups are defined lays them out as empty, and
// a map opened at once lost its header buttons); the buttons
// themselves, the settings rows and controls come in a chunk of their own once the first screen is
// shown, or when a screen that uses them is made. An element made before its definition arrives
// is upgraded in place then, keeping the properties set on it meanwhile.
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
// The first screen's icons from their SVG files: the icons module goes whole into one chunk, and
// it holds the other screens' icons too.
import cloudOutline from '../../node_modules/ionicons/dist/svg/cloud-outline.svg?raw';
import logoMastodon from '../../node_modules/ionicons/dist/svg/logo-mastodon.svg?raw';
import map from '../../node_modules/ionicons/dist/svg/map.svg?raw';
import phonePortrait from '../../node_modules/ionicons/dist/svg/phone-portrait.svg?raw';
import settings from '../../node_modules/ionicons/dist/svg/settings.svg?raw';

/** An icon's SVG as the data address ionicons reads without a fetch. */
const svgData = (svg: string) => `data:image/svg+xml;utf8,${svg}`;

export function defineWidgets(android: boolean): void {
  initialize({ mode: android ? 'md' : 'ios' });
  // An icon looks its name up once, when it is drawn: the tab bar's now.
  addIcons({
    'cloud-outline': svgData(cloudOutline),
    'logo-mastodon': svgData(logoMastodon),
    map: svgData(map),
    'phone-portrait': svgData(phonePortrait),
    settings: svgData(settings),
  });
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

let later: Promise<void> | undefined;

/** The widgets of the other screens; loaded once, however often asked. */
export function defineLaterWidgets(): Promise<void> {
  later ??= import('./widgets-later').then(
    (m) => m.defineLater(),
    (e: unknown) => {
      later = undefined;
      throw e;
    },
  );
  return later;
}
