// What a first map needs besides its data, fetched while the schedule is read: the map library
// (once the page is idle) and the busy indicator that the canvas shows until that library is there.
import type { App } from '../core/app';
import { INDICATOR_IMAGE } from './placeholder';

let indicator: HTMLImageElement | undefined;

export function prefetchMap(app: App): void {
  if (!indicator && typeof Image === 'function') {
    // Held for the whole run, so the page keeps the decoded image.
    indicator = new Image();
    indicator.src = INDICATOR_IMAGE;
  }
  app.ports.mapView.prefetch();
}
