// The widgets of the page: Ionic's framework-free web components (only those the screens use) in
// the platform's own look, and the ionicons the templates name. Templates only name them.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineIonTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import {
  chevronBack,
  chevronForward,
  closeCircle,
  cloudOutline,
  informationCircleOutline,
  locate,
  logoMastodon,
  mail,
  map,
  personCircle,
  phonePortrait,
  refresh,
  settings,
} from 'ionicons/icons';

export function defineWidgets(android: boolean): void {
  initialize({ mode: android ? 'md' : 'ios' });
  addIcons({
    'chevron-back': chevronBack,
    'chevron-forward': chevronForward,
    'close-circle': closeCircle,
    'cloud-outline': cloudOutline,
    'information-circle-outline': informationCircleOutline,
    locate,
    'logo-mastodon': logoMastodon,
    mail,
    map,
    'person-circle': personCircle,
    'phone-portrait': phonePortrait,
    refresh,
    settings,
  });
  for (const define of [
    defineIonButton,
    defineIonButtons,
    defineIonHeader,
    defineIonIcon,
    defineIonItem,
    defineIonItemDivider,
    defineIonLabel,
    defineIonList,
    defineIonRadio,
    defineIonRadioGroup,
    defineIonTabBar,
    defineIonTabButton,
    defineIonTitle,
    defineIonToggle,
    defineIonToolbar,
  ])
    define();
}
