// The notice of a new version of the app, on the schedule screen: a line and its "Reload" button.
import { html, render } from 'lit-html';

export const UPDATE_NOTICE_TEXT = 'A new version is ready';

/** The notice's place on the screen; empty until a new version waits. */
export function updateNoticeHolder(): HTMLElement {
  const holder = document.createElement('div');
  holder.className = 'update-notice-holder';
  return holder;
}

export function renderUpdateNotice(holder: HTMLElement, reload: () => void): void {
  render(
    html`<div class="update-notice" role="status">
      <span class="update-notice-text">${UPDATE_NOTICE_TEXT}</span>
      <ion-button class="update-notice-reload" size="small" @click=${reload}>Reload</ion-button>
    </div>`,
    holder,
  );
}
