// The widgets of the page: Ionic's framework-free web components in the platform's own look, and
// the ionicons the templates name. Templates only name them. The first screen's widgets are
// defined at start, with the top bar's button groups (a top bar drawn before its button groups are
// defined lays them out as empty, and a map opened at once lost its header buttons); the buttons
// themselves and the settings controls come in a chunk of their own once the first screen is
// shown, or when a screen that uses them is made. An element made before its definition arrives
// is upgraded in place then, keeping the properties set on it meanwhile.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import {
  chevronBack,
  chevronDown,
  chevronUp,
  closeCircle,
  cloudOutline,
  informationCircleOutline,
  locate,
  logoMastodon,
  mail,
  map,
  navigate,
  personCircle,
  phonePortrait,
  refresh,
  settings,
  shareSocial,
} from 'ionicons/icons';

export function defineWidgets(android: boolean): void {
  initialize({ mode: android ? 'md' : 'ios' });
  // Every name at once: an icon looks its name up once, when it is drawn.
  addIcons({
    'chevron-back': chevronBack,
    'chevron-down': chevronDown,
    'chevron-up': chevronUp,
    'close-circle': closeCircle,
    'cloud-outline': cloudOutline,
    'information-circle-outline': informationCircleOutline,
    locate,
    'logo-mastodon': logoMastodon,
    mail,
    map,
    navigate,
    'person-circle': personCircle,
    'phone-portrait': phonePortrait,
    refresh,
    settings,
    'share-social': shareSocial,
  });
  for (const define of [
    defineIonButtons,
    defineIonHeader,
    defineIonIcon,
    defineIonItem,
    defineIonItemDivider,
    defineIonLabel,
    defineIonList,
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
