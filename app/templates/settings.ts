// templates/settings: the settings screen, top to bottom.
import { html, nothing, render, type TemplateResult } from 'lit-html';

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

/** What the picture under "Map Features" (drawn by scripts/art.ts) says, for a reader who cannot see it. */
export const INFO_PICTURE_ALT =
  "Map legend. Parade front: where the first float is now. Parade back: where the last float is now. Parade route: the streets the parade rolls along. You are here: your own position on the map. Sponsor pins: tap a pin to open the sponsor's page. Organisers' alert: news from the parade, above the map. The map refreshes every minute; tap the refresh button to update now.";

const STYLE_HEADER_ID = 'settings-style-header';

/** The style choices, one group, none marked. Built as elements: the group takes its radios as it is made. */
function styleChoices(view: SettingsView): HTMLElement {
  const group = document.createElement('ion-radio-group');
  group.setAttribute('name', 'mapstyle');
  group.setAttribute('aria-labelledby', STYLE_HEADER_ID);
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

/** A section header: a heading for screen readers, in the platform's divider look. */
function header(text: string, id?: string): TemplateResult {
  return html`<ion-item-divider role="heading" aria-level="2" id=${id ?? nothing}><ion-label>${text}</ion-label></ion-item-divider>`;
}

// Sections, not one list: a list may hold only its items, and the radio group and the buttons are none.
export function settingsTemplate(view: SettingsView): TemplateResult {
  return html`<div class="settings-list">
    ${header('Map Features')}
    <img class="settings-info" src=${INFO_PICTURE} alt=${INFO_PICTURE_ALT} style="display:block;width:100%" />
    ${header('Traffic')}
    <form name="f1" id="f1" @submit=${(e: Event) => e.preventDefault()}>
      <ion-item>
        <ion-toggle name="tg_traffic" id="tg_traffic" @ionChange=${(e: Changed) => view.onTraffic(e.detail.checked === true)}
          >Show Traffic</ion-toggle
        >
      </ion-item>
    </form>
    ${header('Choose a map style', STYLE_HEADER_ID)} ${styleChoices(view)} ${header('App Feedback & Support')}
    <ion-button class="settings-action" expand="full" id=${FEEDBACK_BUTTON_ID} @click=${() => view.onFeedback()}
      ><ion-icon slot="start" name="mail" aria-hidden="true"></ion-icon><span class="button-label">${FEEDBACK_LABEL_BUILT}</span></ion-button
    >
    ${header('Privacy')}
    <ion-button class="settings-action" expand="full" id="privacypolicy" @click=${() => view.onPrivacy()}
      ><ion-icon slot="start" name="person-circle" aria-hidden="true"></ion-icon><span class="button-label">View Privacy Policy</span></ion-button
    >
  </div>`;
}

/** Renders the screen into its element. */
export function renderSettings(element: HTMLElement, view: SettingsView): void {
  render(settingsTemplate(view), element);
}

/** The settings screen's element; `entered()` gives the feedback button the label it has once the screen is entered. */
export function settingsScreen(view: SettingsView): { element: HTMLElement; entered(): void } {
  const element = document.createElement('div');
  element.className = 'settings-screen';
  renderSettings(element, view);
  return {
    element,
    entered() {
      const label = element.querySelector(`#${FEEDBACK_BUTTON_ID} .button-label`);
      if (label) label.textContent = FEEDBACK_LABEL_ENTERED;
    },
  };
}
