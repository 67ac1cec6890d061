// templates/settings: the settings screen, top to bottom.
import { html, render, type TemplateResult } from 'lit-html';

export const SETTINGS_TITLE = 'Settings';
export const INFO_PICTURE = 'img/VLST2020InfoScreen.jpg';
export const FEEDBACK_BUTTON_ID = 'sendfeedback';
export const FEEDBACK_LABEL_BUILT = 'Get in Touch!';
export const FEEDBACK_LABEL_ENTERED = 'Send Feedback!';

export interface SettingsView {
  styles: ReadonlyArray<{ label: string; index: number }>;
  onTraffic(on: boolean): void;
  onStyle(index: number): void;
  onFeedback(): void;
  onPrivacy(): void;
}

type Changed = CustomEvent<{ checked?: boolean; value?: unknown }>;

/** The style choices, one group, none marked. Built as elements: the group takes its radios as it is made. */
function styleChoices(view: SettingsView): HTMLElement {
  const group = document.createElement('ion-radio-group');
  group.setAttribute('name', 'mapstyle');
  group.addEventListener('ionChange', (e) => view.onStyle(Number((e as Changed).detail.value)));
  for (const s of view.styles) {
    const item = document.createElement('ion-item');
    const radio = document.createElement('ion-radio');
    radio.setAttribute('value', String(s.index));
    radio.textContent = s.label;
    item.append(radio);
    group.append(item);
  }
  return group;
}

export function settingsTemplate(view: SettingsView): TemplateResult {
  return html`<ion-list class="settings-list">
    <ion-item-divider><ion-label>Map Features</ion-label></ion-item-divider>
    <img class="settings-info" src=${INFO_PICTURE} alt="" style="display:block;width:100%" />
    <ion-item-divider><ion-label>Traffic</ion-label></ion-item-divider>
    <form name="f1" id="f1" @submit=${(e: Event) => e.preventDefault()}>
      <ion-item>
        <ion-toggle name="tg_traffic" id="tg_traffic" @ionChange=${(e: Changed) => view.onTraffic(e.detail.checked === true)}
          >Show Traffic</ion-toggle
        >
      </ion-item>
    </form>
    <ion-item-divider><ion-label>Choose a map style</ion-label></ion-item-divider>
    ${styleChoices(view)}
    <ion-item-divider><ion-label>App Feedback &amp; Support</ion-label></ion-item-divider>
    <ion-button expand="full" id=${FEEDBACK_BUTTON_ID} @click=${() => view.onFeedback()}
      ><ion-icon slot="start" name="mail"></ion-icon><span class="button-label">${FEEDBACK_LABEL_BUILT}</span></ion-button
    >
    <ion-item-divider><ion-label>Privacy</ion-label></ion-item-divider>
    <ion-button expand="full" id="privacypolicy" @click=${() => view.onPrivacy()}
      ><ion-icon slot="start" name="person-circle"></ion-icon><span class="button-label">View Privacy Policy</span></ion-button
    >
  </ion-list>`;
}

/** Renders the screen into its element. */
export function renderSettings(element: HTMLElement, view: SettingsView): void {
  render(settingsTemplate(view), element);
}
