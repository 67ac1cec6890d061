// templates/schedule-notes: the lines over the schedule list that say what it shows: how old a
// copy is when the service could not be reached, and what became of a shared link. Empty otherwise.
import { html, nothing, render } from 'lit-html';
import './schedule-marks.css';

export interface ScheduleNotes {
  /** "Schedule last updated today at 3:05 pm (no connection)". */
  updated?: string;
  /** What became of a shared link that opened the app. */
  link?: string;
}

export function scheduleNotesHolder(): HTMLElement {
  const holder = document.createElement('div');
  holder.className = 'schedule-notes';
  return holder;
}

export function renderScheduleNotes(holder: HTMLElement, notes: ScheduleNotes, dismissLink: () => void): void {
  render(
    html`${notes.link !== undefined
        ? html`<div class="schedule-note schedule-note-link" role="status">
            <span>${notes.link}</span>
            <ion-button size="small" fill="clear" aria-label="Dismiss" @click=${dismissLink}>OK</ion-button>
          </div>`
        : nothing}${notes.updated !== undefined ? html`<div class="schedule-note schedule-note-updated" role="status">${notes.updated}</div>` : nothing}`,
    holder,
  );
}
