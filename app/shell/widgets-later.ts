// The widgets no first screen draws: buttons and their bar groups (the back arrow, the map's and
// the settings' buttons) and the settings controls. A chunk of its own, defined after the first
// screen is shown; until then the top bar's empty button groups are plain elements.
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';

export function defineLater(): void {
  for (const define of [defineIonButtons, defineIonButton, defineIonRadioGroup, defineIonRadio, defineIonToggle]) define();
}
