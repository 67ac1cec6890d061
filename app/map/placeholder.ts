// The map canvas's placeholder: the busy indicator and "Locating Parade", while there is no map,
// and under it what is happening.
import { renderPlaceholder, type PlaceholderStatus } from '../templates/placeholder';
import type { MapCtx } from './context';

export { INDICATOR_IMAGE } from '../templates/placeholder';

export const LOADING_TEXT = 'Loading the map\u2019s part of the app\u2026';
export const OFFLINE_TEXT = 'This parade\u2019s map has not been downloaded yet: it will open when the network is back';

/** The map's first opening in steps: the parade's record, the map's part of the app, the map drawn. */
export const LOADING_STEPS = 3;

export type PlaceholderCause = 'loading' | 'offline';

export function placeholderStatus(cause: PlaceholderCause | undefined): PlaceholderStatus | undefined {
  if (cause === 'loading') return { kind: 'loading', text: LOADING_TEXT, step: 1, steps: LOADING_STEPS };
  if (cause === 'offline') return { kind: 'offline', text: OFFLINE_TEXT };
  return undefined;
}

/** The canvas shows the busy indicator and "Locating Parade" in place of a map, and why. */
export function showPlaceholder(page: MapCtx['page'], cause?: PlaceholderCause): void {
  renderPlaceholder(page.canvas, placeholderStatus(cause));
}
