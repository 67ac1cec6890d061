// templates/telvio: the Telvio tab's screen, a title alone.
import { nothing, render } from 'lit-html';

export const TELVIO_TITLE = 'Telvio';

export function telvioTemplate(): typeof nothing {
  return nothing;
}

/** Renders the screen into its element. */
export function renderTelvio(element: HTMLElement): void {
  render(telvioTemplate(), element);
}
