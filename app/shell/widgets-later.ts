// The widgets no first screen draws: the settings controls. A chunk of its own, defined after the
// first screen is shown.
import { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';

export function defineLater(): void {
  for (const define of [defineIonRadioGroup, defineIonRadio, defineIonToggle]) define();
}
