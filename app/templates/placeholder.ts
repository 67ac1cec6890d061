// templates/placeholder: what the map canvas shows while there is no map. The busy indicator and
// "Locating Parade", centred 15 em below the top; under it, what is happening: the map's part of
// the app on its way (with its step), or a parade never opened before waiting for the network.
import { html, nothing, render } from 'lit-html';

export const INDICATOR_IMAGE = 'img/indicator.gif';

export type PlaceholderStatus =
  | { kind: 'loading'; text: string; step: number; steps: number }
  | { kind: 'offline'; text: string };

/** The canvas shows the placeholder, and the status line under it where one is given. */
export function renderPlaceholder(canvas: HTMLElement, status: PlaceholderStatus | undefined): void {
  const box = document.createElement('div');
  render(
    html`<div class="locating-parade" style="text-align:center;margin-top:15em"><img src=${INDICATOR_IMAGE} alt="" /><br /><br /><b>Locating Parade</b></div>
      ${status
        ? html`<div class="map-loading" role="status" data-kind=${status.kind}>
            <p class="map-loading-text">${status.text}</p>
            ${status.kind === 'loading'
              ? html`<progress class="map-loading-progress" max=${status.steps} value=${status.step} aria-label=${status.text}></progress>`
              : nothing}
          </div>`
        : nothing}`,
    box,
  );
  canvas.replaceChildren(...box.childNodes);
}

/** The status line of a placeholder that is up, if any; else nothing. */
export function updatePlaceholder(canvas: HTMLElement, status: PlaceholderStatus): void {
  if (canvas.querySelector('.locating-parade')) renderPlaceholder(canvas, status);
}

let indicator: HTMLImageElement | undefined;

/** Fetches the busy indicator ahead, held for the whole run so that the page keeps the decoded image. */
export function preloadIndicator(): void {
  if (indicator || typeof Image !== 'function') return;
  indicator = new Image();
  indicator.src = INDICATOR_IMAGE;
}
