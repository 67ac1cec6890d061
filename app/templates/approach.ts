// templates/approach: the approach alert's controls, drawn into the strip's slot once my spot is
// set: the "Alert me" button (pressed while the alert is on), the choice of minutes, the line that
// says how it stands, and the in-page banner where the phone shows no notifications.
import { html, nothing, render } from 'lit-html';
import './approach.css';

export interface ApproachView {
  /** False: no spot, nothing is drawn. */
  offered: boolean;
  on: boolean;
  minutes: number;
  choices: readonly number[];
  /** What the strip says of the alert (set, refused, no notifications here), where anything. */
  status?: string;
  /** The alert itself, shown in the page. */
  banner?: { title: string; body: string };
}

export interface ApproachActions {
  toggle: () => void;
  minutes: (m: number) => void;
  closeBanner: () => void;
}

/** What each slot last showed of the alert's answer: a new answer is brought into view. */
const shownLast = new WeakMap<HTMLElement, { status: string; banner: string }>();

export function renderApproach(slot: HTMLElement, v: ApproachView, a: ApproachActions): void {
  if (!v.offered) {
    render(nothing, slot);
    shownLast.delete(slot);
    return;
  }
  render(
    html`<div class="approach">
      <ion-button
        id="myspot-alert"
        size="small"
        fill=${v.on ? 'solid' : 'outline'}
        aria-pressed=${v.on ? 'true' : 'false'}
        aria-label=${v.on ? `Alert on, ${v.minutes} minutes before the front reaches my spot: turn it off` : 'Alert me before the front reaches my spot'}
        @click=${a.toggle}
        >Alert me</ion-button
      >
      <select
        id="myspot-alert-minutes"
        aria-label="Minutes before the front reaches my spot"
        .value=${String(v.minutes)}
        @change=${(e: Event) => a.minutes(Number((e.target as HTMLSelectElement).value))}
      >
        ${v.choices.map((m) => html`<option value=${String(m)} ?selected=${m === v.minutes}>${m} min</option>`)}
      </select>
      <div id="myspot-alert-status" class="approach-status" role="status">${v.status ?? ''}</div>
      <div id="myspot-alert-banner" class="approach-banner" role="alert" ?hidden=${!v.banner}>
        <span class="approach-banner-text"><strong>${v.banner?.title ?? ''}</strong> ${v.banner?.body ?? ''}</span>
        <button type="button" aria-label="Close the alert" @click=${a.closeBanner}>OK</button>
      </div>
    </div>`,
    slot,
  );
  // the slot lies in what scrolls over the map's top: the alert, or the answer to a press, may be
  // drawn below its visible part, where nobody would see it
  const now = { status: v.status ?? '', banner: v.banner ? `${v.banner.title}\n${v.banner.body}` : '' };
  const last = shownLast.get(slot) ?? { status: '', banner: '' };
  shownLast.set(slot, now);
  const fresh = now.banner && now.banner !== last.banner ? '.approach-banner' : now.status && now.status !== last.status ? '.approach-status' : undefined;
  if (fresh) slot.querySelector(fresh)?.scrollIntoView({ block: 'nearest' });
}
