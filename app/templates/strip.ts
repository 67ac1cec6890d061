// templates/strip: the inside of the progress strip beside the map: a line per end of the parade,
// a hint or the connection line, a slim bar of the parade along its route, the my-spot message,
// and the strip's buttons (my spot, its nearest-point offer, clear, share) with a slot where the
// approach alert's controls are drawn.
import { html, nothing, render } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import './strip.css';

export interface StripLineView {
  /** Which line it is: an end ("front", "back"), "hint" or "connection". */
  key: string;
  text: string;
  stale?: boolean;
  state?: string;
  etaS?: number;
  ageS?: number;
}

/** Places along the bar as fractions of the route, 0 at its start. */
export interface StripBarView {
  front?: number;
  back?: number;
  spot?: number;
  /** "Spot" for my spot, "You" for where I stand. */
  spotMark: string;
  /** The bar in words. */
  label: string;
}

export interface StripView {
  lines: StripLineView[];
  bar?: StripBarView;
  /** The my-spot message, while one shows. */
  message?: string;
  hasSpot: boolean;
  /** The route's point nearest to me is offered as my spot. */
  offerNearest: boolean;
  canShare: boolean;
}

export interface StripActions {
  mySpot: () => void;
  clearSpot: () => void;
  nearest: () => void;
  share: () => void;
}

const APPROACH_SLOT_CLASS = 'progress-approach';

const pct = (f: number) => `${(Math.max(0, Math.min(1, f)) * 100).toFixed(2)}%`;

/** A time of day ("7:42 pm") in a line: kept on one line of the screen, whatever the text size. */
const TIME = /(\d{1,2}:\d\d\s[ap]m)/;

function withTimesWhole(text: string) {
  const parts = text.split(TIME);
  return parts.length === 1 ? text : parts.map((t, i) => (i % 2 === 1 ? html`<span class="progress-time">${t}</span>` : t));
}

function lineTemplate(l: StripLineView) {
  const end = l.key === 'front' || l.key === 'back';
  const cls = end ? `progress-line${l.stale ? ' stale' : ''}` : l.key === 'connection' ? 'progress-connection' : 'progress-hint';
  return html`<div
    class=${cls}
    data-key=${l.key}
    data-end=${end ? l.key : nothing}
    data-state=${l.state ?? nothing}
    data-eta-s=${l.etaS ?? nothing}
    data-age-s=${l.ageS ?? nothing}
  >${withTimesWhole(l.text)}</div>`;
}

function barTemplate(b: StripBarView) {
  const { front, back, spot } = b;
  const covered = front ?? back ?? 0;
  const bodyFrom = back ?? front;
  const bodyTo = front ?? back;
  // Shapes and letters tell the marks apart without their colours: a square B, a triangle F, a pin.
  return html`<div class="progress-bar" role="img" aria-label=${b.label}>
    <div class="bar-track" aria-hidden="true">
      <div class="bar-covered" style=${styleMap({ width: pct(covered) })}></div>
      ${bodyFrom !== undefined && bodyTo !== undefined && bodyTo >= bodyFrom
        ? html`<div class="bar-body" style=${styleMap({ left: pct(bodyFrom), width: pct(bodyTo - bodyFrom) })}></div>`
        : nothing}
    </div>
    ${back !== undefined ? html`<span class="bar-mark bar-back" aria-hidden="true" style=${styleMap({ left: pct(back) })}>B</span>` : nothing}
    ${front !== undefined ? html`<span class="bar-mark bar-front" aria-hidden="true" style=${styleMap({ left: pct(front) })}>F</span>` : nothing}
    ${spot !== undefined ? html`<span class="bar-mark bar-spot" aria-hidden="true" style=${styleMap({ left: pct(spot) })}>${b.spotMark}</span>` : nothing}
  </div>`;
}

/** Draws the strip's inside into its container; what has not changed stays as it is. */
export function renderStripView(container: HTMLElement, v: StripView, a: StripActions): void {
  render(
    html`<div class="progress-text">
        <div class="progress-lines">${v.lines.map(lineTemplate)}</div>
        <div id="myspot-message" class="progress-message" role="status" ?hidden=${v.message === undefined}>${v.message ?? ''}</div>
      </div>
      <div class="progress-row">
      ${v.bar ? barTemplate(v.bar) : html`<div class="progress-bar-none"></div>`}
      <div class="progress-tools">
        <ion-button id="myspot" size="small" fill="outline" aria-label="Set my spot at my position" @click=${a.mySpot}
          ><ion-icon slot="start" name="locate" aria-hidden="true"></ion-icon>My spot</ion-button
        >
        <ion-button id="myspot-nearest" size="small" fill="outline" aria-label="Set my spot at the route's nearest point" ?hidden=${!v.offerNearest} @click=${a.nearest}
          >Nearest point</ion-button
        >
        <ion-button id="myspot-clear" fill="clear" aria-label="Clear my spot" ?hidden=${!v.hasSpot} @click=${a.clearSpot}
          ><ion-icon slot="icon-only" name="close-circle" aria-hidden="true"></ion-icon
        ></ion-button>
        <ion-button id="parade-share" fill="clear" aria-label=${v.hasSpot ? 'Share this parade with my spot' : 'Share this parade'} ?hidden=${!v.canShare} @click=${a.share}
          ><ion-icon slot="icon-only" name="share-social" aria-hidden="true"></ion-icon
        ></ion-button>
        <div class=${APPROACH_SLOT_CLASS}></div>
      </div>
      </div>`,
    container,
  );
}

/** Where the approach alert's controls are drawn; there once the strip has been drawn. */
export function approachSlot(container: HTMLElement): HTMLElement | undefined {
  return container.querySelector<HTMLElement>(`.${APPROACH_SLOT_CLASS}`) ?? undefined;
}
