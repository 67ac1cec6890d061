// What a first map needs besides its data, fetched while the schedule is read: the map library
// (once the page is idle) and the busy indicator that the canvas shows until that library is there.
import type { App } from '../core/app';
import { preloadIndicator } from '../templates/placeholder';

export function prefetchMap(app: App): void {
  preloadIndicator();
  app.ports.mapView.prefetch();
}
