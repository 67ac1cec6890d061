// The widgets no first screen draws: the buttons (the back arrow, the map's, the settings' and the
// update notice's), the settings rows and their controls. A chunk of its own, defined after the first screen
// is shown.
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';

export function defineLater(): void {
  for (const define of [defineIonButton, defineIonItem, defineIonItemDivider, defineIonRadioGroup, defineIonRadio, defineIonToggle]) define();
}
